import { request as http } from '@playwright/test';

import { newAddress, openSignedOut } from './app.ts';
import { expect, test } from './fixtures.ts';

const PASSWORD = 'senha-forte-1';

test.describe('the live socket in a real browser', () => {
  test('a visitor page gets the project list live, codes only', async ({ app: page, server }) => {
    const email = newAddress();
    await server.addMember(email, PASSWORD);
    await openSignedOut(page);

    // A socket of the page's own origin, as the app opens it.
    await page.evaluate(() => {
      const w = window as unknown as { frames_: unknown[] };
      w.frames_ = [];
      const socket = new WebSocket(`ws://${location.host}/api/live`);
      socket.onmessage = (e) => w.frames_.push(JSON.parse(e.data));
      socket.onopen = () => socket.send(JSON.stringify({ op: 'sub', id: 7, list: 'Projetos' }));
    });
    const frames = () => page.evaluate(() => (window as unknown as { frames_: any[] }).frames_);
    await expect.poll(async () => (await frames())[0]?.op).toBe('snapshot');

    const member = await http.newContext({ baseURL: server.url });
    expect(
      (await member.post('/api/session', { data: { email, password: PASSWORD } })).status(),
    ).toBe(200);
    const fields = {
      nome: 'Ponte',
      contratante: 'Prefeitura',
      codigo: 'PT-9',
      progresso: '30',
      senha: 'ponte',
    };
    const added = await member.post('/api/lists/Projetos', { data: { fields } });
    expect(added.status()).toBe(201);
    const { key } = await added.json();

    await expect
      .poll(async () => (await frames()).find((f) => f.op === 'put'))
      .toEqual({
        op: 'put',
        id: 7,
        seq: expect.any(Number),
        key,
        fields: { codigo: 'PT-9' },
      });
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
