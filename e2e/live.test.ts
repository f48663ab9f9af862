import { request as http } from '@playwright/test';

import type { Projeto } from '../protocol/lists.ts';
import { newAddress, openSignedOut } from './app.ts';
import { expect, test } from './fixtures.ts';

const PASSWORD = 'senha-forte-1';

test.describe('the live socket in a real browser', () => {
  test('a visitor page gets the project list live, codes only', async ({ app: page, server }) => {
    const email = newAddress();
    await server.addMember(email, PASSWORD);
    const member = await http.newContext({ baseURL: server.url });
    expect(
      (await member.post('/api/session', { data: { email, password: PASSWORD } })).status(),
    ).toBe(200);
    const add = async (fields: Projeto) => {
      const added = await member.post('/api/lists/Projetos', { data: { fields } });
      expect(added.status()).toBe(201);
    };
    // Codes of this test's own: the server's store is shared with other tests.
    const tag = Math.random().toString(36).slice(2, 8).toUpperCase();
    const [first, later] = [`ES-${tag}`, `PT-${tag}`];
    await add({ nome: 'Escola', contratante: 'Estado', codigo: first, progresso: '5', senha: 'x' });

    // The visitor's own page, as the app shows it: the codes of the projects.
    await openSignedOut(page);
    await page.locator('page-projetosCliente ion-card', { hasText: 'Consultar' }).click();
    const code = (text: string) => page.locator('page-acompanhe ion-item h2', { hasText: text });
    await expect(code(first)).toHaveCount(1);
    await expect(code(later)).toHaveCount(0);

    // A project added elsewhere shows up on the open page, with no action on it.
    await add({
      nome: 'Ponte',
      contratante: 'Prefeitura',
      codigo: later,
      progresso: '30',
      senha: 'ponte',
    });
    await expect(code(later)).toHaveCount(1);
    await expect(page.locator('page-acompanhe')).not.toContainText('Ponte');
    await member.dispose();
  });

  test('a socket from another site is refused by the server', async ({ page, server }) => {
    // A page of another origin (another port) stands in for a hostile site, without our
    // security policy, so that only the server can refuse.
    const port = Number(new URL(server.url).port);
    const otherSite = `http://127.0.0.1:${port + 1}`;
    await page.route(`${otherSite}/elsewhere`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>elsewhere</title>' }),
    );
    await page.goto(`${otherSite}/elsewhere`);
    const open = (target: string) =>
      page.evaluate(
        (url) =>
          new Promise<string>((resolve) => {
            const socket = new WebSocket(url);
            socket.onopen = () => resolve('open');
            socket.onerror = () => resolve('refused');
          }),
        target,
      );
    const live = `${server.url.replace('http', 'ws')}/api/live`;
    expect(await open(live)).toBe('refused');
    // From the app's own origin the same socket opens: the refusal was the origin's doing.
    await page.goto(`${server.url}/manifest.webmanifest`);
    expect(await open(live)).toBe('open');
  });
});
