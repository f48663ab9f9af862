import { AxeBuilder } from '@axe-core/playwright';
import { request as http, type Locator, type Page } from '@playwright/test';

import {
  chooseMenuEntry,
  dialog,
  expectRootStack,
  MENU_ENTRIES,
  newAddress,
  openAsMember,
  openMenu,
  openSignedOut,
  rootPages,
  selectTab,
  signIn,
  viewer,
} from './app.ts';
import { expect, test } from './fixtures.ts';
import { smallTargets } from './targets.ts';

const PASSWORD = 'senha-forte-1';

/** A sliding list item, opened on one side as a swipe would. */
interface ItemSliding {
  open(side: 'start' | 'end'): Promise<void>;
}

// A row closes itself once its action is tapped; the dialog is checked on the closed row.
const rowClosed = (row: Locator) => expect(row).not.toHaveClass(/item-sliding-active-slide/);

/** A phone, a tablet and a desktop: every screen must pass at each size. */
const VIEWPORTS = [
  { name: 'phone', viewport: { width: 390, height: 844 } },
  { name: 'tablet', viewport: { width: 768, height: 1024 } },
  { name: 'desktop', viewport: { width: 1280, height: 800 } },
] as const;

/** The service fields by tile text, with the visitor's and the member's detail page. */
const CAMPOS = [
  ['Arquitetura', 'page-servicosarquiteturacliente', 'page-servicosarquitetura'],
  ['Civil', 'page-servicoscivilcliente', 'page-servicoscivil'],
  ['Produção', 'page-servicosproducaocliente', 'page-servicosproducao'],
  ['Elétrica', 'page-servicoseletricacliente', 'page-servicoseletrica'],
  ['Mecânica', 'page-servicosmecanicacliente', 'page-servicosmecanica'],
] as const;

/** The member directory's buttons, with the directorate page each opens. */
const DIRETORIAS = [
  ['Presidencial', 'page-presidencial'],
  ['Conselho', 'page-conselho'],
  ['Arquitetura', 'page-arquitetura'],
  ['Adm-Jur-Fin', 'page-admjurfin'],
  ['Produção', 'page-producao'],
  ['GP', 'page-gestaopessoas'],
  ['Civil', 'page-civil'],
  ['Comunicação', 'page-comunica'],
  ['Elétrica', 'page-eletrica'],
  ['Eventos', 'page-eventos'],
  ['Mecânica', 'page-mecanica'],
  ['RC', 'page-rc'],
] as const;

// Nothing is checked half-faded: every transition and overlay animation has ended (a
// spinner's endless turn is no transition). A page just pushed is in the document, and
// visible to Playwright, a frame or two before its transition starts: until then the
// toolkit keeps it `ion-page-invisible`, and no animation runs yet.
// A dialog counts as shown once its box stands at full size and opacity: its opening
// animation may not have started yet when the dialog is first in the document.
const animationsEnded = (page: Page) =>
  page.waitForFunction(
    () =>
      document.querySelector('.ion-page-invisible') === null &&
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity) &&
      [...document.querySelectorAll('ion-alert .alert-wrapper')].every((w) => {
        const style = getComputedStyle(w);
        return (
          style.opacity === '1' && ['none', 'matrix(1, 0, 0, 1, 0, 0)'].includes(style.transform)
        );
      }),
  );

/**
 * Checks the screen as it is now against the WCAG 2 A and AA rules, colour contrast
 * included: no serious or critical violation, on any screen; and every control on it,
 * dialogs' included, at least 44 × 44 px.
 */
async function expectAccessible(page: Page, screen: string): Promise<void> {
  await animationsEnded(page);
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  const found = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      screen,
      rule: v.id,
      impact: v.impact,
      where: v.nodes.slice(0, 3).map((n) => n.target.join(' ')),
    }));
  expect.soft(found, `accessibility of ${screen}`).toEqual([]);
  expect.soft(await smallTargets(page), `controls under 44 × 44 px on ${screen}`).toEqual([]);
  // Icon-only buttons speak Portuguese, not the toolkit's English defaults.
  for (const name of ['menu', 'back', 'close', 'Close']) {
    await expect.soft(page.getByRole('button', { name, exact: true }), screen).toHaveCount(0);
  }
}

/**
 * Every control on the screen as it is now, dialogs' included, at least 44 × 44 px; for
 * the states of a screen that the accessibility walk does not stop at.
 */
async function expectThumbSized(page: Page, screen: string): Promise<void> {
  await animationsEnded(page);
  expect.soft(await smallTargets(page), `controls under 44 × 44 px on ${screen}`).toEqual([]);
}

/** The icon-only buttons of the screen on display, by the name a screen reader reads. */
async function expectLabelled(page: Page, names: string[]): Promise<void> {
  // Several elements may bear the same name, and toBeVisible throws on a locator that matches more
  // than one, hence first().
  for (const name of names) {
    await expect(page.getByRole('button', { name, exact: true }).first()).toBeVisible();
  }
}

for (const { name, viewport } of VIEWPORTS) {
  test.describe(`accessibility on a ${name}`, () => {
    test.use({ viewport });

    test('the public screens', async ({ app: page, server }) => {
      // A project to look up, added by a member through the API.
      const api = await http.newContext({ baseURL: server.url });
      const email = newAddress();
      await server.addMember(email, PASSWORD);
      await api.post('/api/session', { data: { email, password: PASSWORD } });
      const codigo = `AX-${Date.now()}`;
      const fields = { nome: 'Casa', contratante: 'Ana', codigo, progresso: '30', senha: 'S-1' };
      expect((await api.post('/api/lists/Projetos', { data: { fields } })).status()).toBe(201);
      await api.dispose();

      await openSignedOut(page);
      await expectAccessible(page, 'Castrel Miravel (Projetos)');
      const projetos = page.locator('page-projetoscliente');
      await projetos.locator('ion-card', { hasText: 'Solicitar' }).click();
      const orcamento = page.locator('page-orcamento');
      await expect(orcamento).toBeVisible();
      await expectAccessible(page, 'Solicite');
      await expectLabelled(page, ['Voltar']);
      await orcamento.locator('ion-button', { hasText: 'Enviar' }).click();
      await expect(dialog(page)).toBeVisible();
      await expectAccessible(page, 'Solicite, missing data notice');
      await dialog(page).locator('.alert-button', { hasText: 'Ok' }).click();
      await expect(dialog(page)).toHaveCount(0);
      // Filled in, and the dialogs it shows.
      for (const input of await orcamento.locator('ion-input input').all()) {
        await input.fill('Texto de teste');
      }
      await expectAccessible(page, 'Solicite, filled in');
      await orcamento.locator('ion-button', { hasText: 'Enviar' }).click();
      await expect(dialog(page)).toBeVisible();
      await expectAccessible(page, 'Solicite, confirmation dialog');
      await dialog(page).locator('.alert-button', { hasText: 'Cancelar' }).click();
      await expect(dialog(page)).toHaveCount(0);
      await page.locator('page-orcamento ion-back-button').click();

      await projetos.locator('ion-card', { hasText: 'Consultar' }).click();
      const list = page.locator('page-acompanhe');
      const entry = list.locator('ion-item', { hasText: codigo });
      await expect(entry).toBeVisible();
      await expectAccessible(page, 'Acompanhe');
      await entry.click();
      await expect(dialog(page)).toBeVisible();
      await expectAccessible(page, 'Acompanhe, password dialog');
      await dialog(page).locator('input').fill('errada');
      await dialog(page).locator('.alert-button', { hasText: 'Abrir' }).click();
      await expect(dialog(page).locator('.alert-title')).toHaveText('Senha incorreta');
      await expectAccessible(page, 'Acompanhe, wrong password notice');
      await dialog(page).locator('.alert-button', { hasText: 'Ok' }).click();
      await expect(dialog(page)).toHaveCount(0);
      await entry.click();
      await expect(dialog(page)).toBeVisible();
      await dialog(page).locator('input').fill('S-1');
      await dialog(page).locator('.alert-button', { hasText: 'Abrir' }).click();
      await expect(page.locator('page-consultaprojeto progress-bar')).toHaveText('30%');
      await expectAccessible(page, 'Projeto');

      await selectTab(page, 'Serviços');
      const hub = page.locator('page-portfoliocliente');
      await expect(hub).toBeVisible();
      await expectAccessible(page, 'Castrel Miravel (Serviços)');
      for (const [campo, tag] of CAMPOS) {
        await hub.locator('button.estilo', { hasText: campo }).click();
        await expect(page.locator(tag)).toBeVisible();
        await expectAccessible(page, `${campo} (visitor)`);
        await page.locator(`${tag} ion-back-button`).click();
        await expect(page.locator(tag)).toHaveCount(0);
      }

      await selectTab(page, 'Contato');
      await expect(page.locator('page-contatocliente')).toBeVisible();
      await expectAccessible(page, 'Contato (visitor)');
      await selectTab(page, 'Login');
      await expect(page.locator('page-login')).toBeVisible();
      await expectAccessible(page, 'Login');
      await page.locator('page-login ion-button', { hasText: 'Entrar' }).click();
      await expect(dialog(page)).toBeVisible();
      await expectAccessible(page, 'Login, notice');
    });

    test('the member screens and the side menu', async ({ app: page, server }) => {
      // An open and a done quote request for the inbox.
      const api = await http.newContext({ baseURL: server.url });
      const request = (nome: string) => ({
        fields: {
          nome,
          email: 'cliente@example.org',
          telefone: '(11) 9 1234-5678',
          assunto: 'Reforma',
          descricao: 'Ampliação da cozinha',
          hora: 'Monday, December 21, 2026 at 10:15:00 AM',
          cor: 'yellow',
        },
      });
      // Named for this test alone: other tests of the worker share the server.
      const [aberta, feita] = ['Aberta', 'Feita'].map((n) => `${n} ${newAddress()}`);
      await api.post('/api/lists/Orcamentos', { data: request(aberta!) });
      const done = await api.post('/api/lists/Orcamentos', { data: request(feita!) });
      const email = newAddress();
      await server.addMember(email, PASSWORD);
      await api.post('/api/session', { data: { email, password: PASSWORD } });
      const { key } = await done.json();
      await api.patch(`/api/lists/Orcamentos/${key}`, { data: { fields: { cor: 'secondary' } } });
      await api.dispose();

      await openSignedOut(page);
      await signIn(page, email, PASSWORD);
      await expectAccessible(page, 'Início');
      await expectLabelled(page, ['Abrir menu']);
      await openMenu(page);
      await expectAccessible(page, 'side menu');
      await expectLabelled(page, ['Sair']);

      // The home page is on display already.
      for (const [entry, tag] of MENU_ENTRIES.slice(1)) {
        if (!(await page.locator('ion-menu.show-menu').count())) await openMenu(page);
        await chooseMenuEntry(page, entry, tag);
        if (tag === 'page-solicitacoes') {
          // The badges' colours barely show on white: screen readers hear the state.
          const inbox = page.locator('page-solicitacoes');
          for (const [nome, state] of [
            [aberta, 'aberta'],
            [feita, 'feita'],
          ]) {
            const entry = inbox.locator('ion-item', { hasText: nome });
            await expect(entry.getByRole('img', { name: state, exact: true })).toHaveCount(1);
          }
        }
        await expectAccessible(page, entry);
      }
    });

    test('the member service pages', async ({ app: page, server }) => {
      await openAsMember(page, server, 'Serviços', 'portfolio');
      for (const [campo, , tag] of CAMPOS) {
        await page.locator('portfolio button.estilo', { hasText: campo }).click();
        await expectRootStack(page, ['portfolio', tag]);
        await expectAccessible(page, `${campo} (member)`);
        await page.locator(`${tag} ion-back-button`).click();
        await expectRootStack(page, ['portfolio']);
      }
    });

    test('the directorate pages', async ({ app: page, server }) => {
      await openAsMember(page, server, 'Membros', 'page-membros');
      for (const [button, tag] of DIRETORIAS) {
        await page
          .locator('page-membros ion-button', { hasText: new RegExp(`^${button}$`) })
          .click();
        await expectRootStack(page, ['page-membros', tag]);
        await expectAccessible(page, tag);
        await expectLabelled(page, ['Voltar']);
        await page.locator(`${tag} ion-back-button`).click();
        await expectRootStack(page, ['page-membros']);
      }
    });

    test('the picture viewer and the dialogs of a member', async ({ app: page, server }) => {
      // A request in the inbox, whose row actions open dialogs.
      const visitor = await http.newContext({ baseURL: server.url });
      const fields = {
        nome: 'Ana',
        email: 'ana@example.org',
        telefone: '(11) 9 1234-5678',
        assunto: 'Reforma',
        descricao: 'Ampliação da cozinha',
        hora: 'Monday, December 21, 2026 at 10:15:00 AM',
        cor: 'yellow',
      };
      expect((await visitor.post('/api/lists/Orcamentos', { data: { fields } })).status()).toBe(
        201,
      );
      await visitor.dispose();
      await openAsMember(page, server, 'Membros', 'page-membros');
      await page.locator('page-membros ion-button', { hasText: /^RC$/ }).click();
      await expectRootStack(page, ['page-membros', 'page-rc']);
      await page.locator('page-rc membro-card img').first().click();
      await expect(viewer(page).locator('img')).toBeVisible();
      await expectAccessible(page, 'picture viewer');
      await viewer(page).getByRole('button', { name: 'Voltar' }).click();
      await expect(viewer(page)).toHaveCount(0);
      await page.locator('page-rc ion-back-button').click();
      await expectRootStack(page, ['page-membros']);

      await openMenu(page);
      await chooseMenuEntry(page, 'Projetos', 'page-painel-adm');
      await rootPages(page).last().locator('ion-buttons[slot=end] ion-button').click();
      await expect(dialog(page)).toBeVisible();
      await expectAccessible(page, 'new project dialog');
      for (const input of await dialog(page).locator('input').all()) await input.fill('85');
      await dialog(page).locator('.alert-button', { hasText: 'Salvar' }).click();
      await expect(dialog(page)).toHaveCount(0);
      await expectLabelled(page, ['Abrir menu', 'Adicionar projeto']);
      // The row's own actions and their dialogs.
      const row = rootPages(page).last().locator('ion-item-sliding').first();
      for (const [side, option, title] of [
        ['end', 'Alterar', 'Alterar projeto'],
        ['start', 'Deletar', 'Deletar projeto ?'],
      ] as const) {
        await row.evaluate((el, s) => (el as unknown as ItemSliding).open(s), side);
        await expectThumbSized(page, `project row, ${option} uncovered`);
        // The option's own button bears its name, as a screen reader reads it.
        await expect(row.getByRole('button', { name: option, exact: true })).toBeVisible();
        await row.locator('ion-item-option', { hasText: option }).click();
        await expect(dialog(page).locator('.alert-title')).toHaveText(title);
        await rowClosed(row);
        await expectAccessible(page, `${title} dialog`);
        await dialog(page).locator('.alert-button', { hasText: 'Cancelar' }).click();
        await expect(dialog(page)).toHaveCount(0);
      }

      await openMenu(page);
      await chooseMenuEntry(page, 'Orçamentos', 'page-solicitacoes');
      const request = rootPages(page).last().locator('ion-item-sliding').first();
      await request.evaluate((el) => (el as unknown as ItemSliding).open('end'));
      await expectThumbSized(page, 'quote request row, mark-done uncovered');
      await expect(
        request.getByRole('button', { name: 'Marcar como feito', exact: true }),
      ).toBeVisible();
      await request.locator('ion-item-option', { hasText: 'Marcar como feito' }).click();
      await expect(dialog(page).locator('.alert-title')).toHaveText('Confirmar execução ?');
      await rowClosed(request);
      await expectAccessible(page, 'Confirmar execução dialog');
      await dialog(page).locator('.alert-button', { hasText: 'Confirmar' }).click();
      await expect(dialog(page).locator('.alert-title')).toHaveText('Feito!');
      await expectAccessible(page, 'Feito! notice');
      await dialog(page).locator('.alert-button', { hasText: 'Ok' }).click();
      await expect(dialog(page)).toHaveCount(0);
      await request.evaluate((el) => (el as unknown as ItemSliding).open('start'));
      await request.locator('ion-item-option', { hasText: 'Deletar' }).click();
      await expect(dialog(page).locator('.alert-title')).toHaveText('Deletar projeto ?');
      await rowClosed(request);
      await expectAccessible(page, 'quote request Deletar dialog');
      await dialog(page).locator('.alert-button', { hasText: 'Cancelar' }).click();
      await expect(dialog(page)).toHaveCount(0);

      await openMenu(page);
      await page.locator('ion-menu').getByRole('button', { name: 'Sair' }).click();
      await expect(dialog(page).locator('.alert-message')).toHaveText('Deseja sair ?');
      await expectAccessible(page, 'sign-out dialog');
      await dialog(page).locator('.alert-button', { hasText: 'Não' }).click();
      await expect(dialog(page)).toHaveCount(0);
    });
  });
}
