/*
 * Checks the page that lists quote requests by acting on two sides at once: the browser page
 * clicks and types as a member, while a separate API session stores requests and marks them done.
 * A test usually signs a new member in on both sides, stores requests under a word of its own, and
 * then waits for the page to show them. The server is shared with other tests, so lookups are
 * narrowed by that word and counts are compared with a starting value. The load test starts its
 * own server instead. The API context belongs to the test that asked for it, which disposes of it
 * when its storing is over.
 */
import { request as http, type APIRequestContext, type Locator, type Page } from '@playwright/test';

import type { Orcamento } from '../protocol/lists.ts';
import { chooseMenuEntry, newAddress, openMenu, openSignedOut, signIn } from './app.ts';
import { expect, test } from './fixtures.ts';
import { expectFocused, pressUntilFocused } from './keyboard.ts';
import { startServer } from './server.ts';

/**
 * Used to create the member, to sign in on the page and to open the API session, so the three must
 * agree.
 */
const PASSWORD = 'senha-forte-1';
const TITLE = 'Castrel Miravel';

/** A word of this test's own, so that requests of other tests on the same server never match. */
const tag = () => Math.random().toString(36).slice(2, 8);

/**
 * The given fields are spread last and so win over the defaults. A test names only what it checks
 * and can rely on the rest, such as the default phone, which yields a call link.
 */
const request = (fields: Partial<Orcamento>): Orcamento => ({
  nome: 'Maria',
  email: 'maria@example.org',
  telefone: '(31) 99999-0000',
  assunto: 'Reforma',
  descricao: 'Reforma de uma casa de dois andares.',
  hora: 'Friday, June 9, 2017 3:07 PM',
  cor: 'yellow',
  ...fields,
});

/** The API as a signed-in member, to store and change requests. */
async function memberApi(baseURL: string, email: string): Promise<APIRequestContext> {
  // This context keeps its session apart from the page's: signing out on the page does not end it,
  // and the calls made through it need no credentials again.
  const api = await http.newContext({ baseURL });
  expect((await api.post('/api/session', { data: { email, password: PASSWORD } })).status()).toBe(
    200,
  );
  return api;
}

// Stored as a visitor sends it (open), then marked done when asked for.
async function store(api: APIRequestContext, fields: Partial<Orcamento>): Promise<string> {
  // cor is taken out so that the POST carries the default 'yellow' even when the caller wants
  // another state. That state is set by a second call, which means a request meant as done exists
  // as open for a moment.
  const { cor = 'yellow', ...rest } = fields;
  const stored = await api.post('/api/lists/Orcamentos', { data: { fields: request(rest) } });
  expect(stored.status()).toBe(201);
  const { key } = (await stored.json()) as { key: string };
  if (cor !== 'yellow') {
    const changed = await api.patch(`/api/lists/Orcamentos/${key}`, { data: { fields: { cor } } });
    expect(changed.status()).toBe(204);
  }
  // The key lets a test change the same request later, as the counting test does to mark one done.
  return key;
}

/** A new member, signed in on the page and through the API; the page shows the inbox. */
async function openInbox(
  page: Page,
  server: { url: string; addMember(email: string, password: string): Promise<void> },
): Promise<APIRequestContext> {
  // The member has to exist before the page signs in. The API session is opened last, so whatever
  // the caller stores through it reaches an inbox that is already on the screen.
  const email = newAddress();
  await server.addMember(email, PASSWORD);
  await openSignedOut(page);
  await signIn(page, email, PASSWORD);
  await openMenu(page);
  await chooseMenuEntry(page, 'Orçamentos', 'page-solicitacoes');
  return memberApi(server.url, email);
}

const inbox = (page: Page) => page.locator('page-solicitacoes');
/**
 * The pattern is anchored at both ends, so "Ana x" does not also find "Mariana x". The name goes
 * into it unescaped and must hold no characters special to a regular expression.
 */
const entry = (page: Page, nome: string) =>
  inbox(page)
    .locator('ion-item-sliding')
    .filter({ has: page.locator('h2', { hasText: new RegExp(`^Nome: ${nome}$`) }) });
/**
 * Gives the headings in the order of the page, so a check against an array covers order and number
 * as well as text.
 */
const names = (page: Page, word: string) =>
  inbox(page).locator('ion-item-sliding h2', { hasText: new RegExp(`^Nome: .*${word}`) });
const search = (page: Page) => inbox(page).locator('ion-searchbar input');
const segment = (page: Page, label: string) =>
  inbox(page).locator('ion-segment-button', { hasText: new RegExp(`^${label}$`) });

/** The count of open requests the title shows: 0 when it shows none. */
async function titleCount(page: Page): Promise<number> {
  const title = await page.title();
  // "(3) Castrel Miravel" splits into "3" and the bare title, and the result is 3.
  const match = /^\((\d+)\) (.*)$/.exec(title);
  if (!match) {
    // Without a count the title must be exactly the bare one, so an unexpected title fails here
    // rather than passing for zero.
    expect(title).toBe(TITLE);
    return 0;
  }
  expect(match[2]).toBe(TITLE);
  return Number(match[1]);
}

test.describe('the inbox filter and search', () => {
  test('the filter shows open, done or every request, and the search narrows it', async ({
    app: page,
    server,
  }) => {
    const word = tag();
    const api = await openInbox(page, server);
    await store(api, { nome: `José ${word}`, assunto: 'Instalação elétrica', cor: 'yellow' });
    // 'secondary' is the done state; the other two requests stay open.
    await store(api, { nome: `Ana ${word}`, descricao: 'Laje de CONCRETO', cor: 'secondary' });
    await store(api, { nome: `Célia ${word}`, assunto: 'Galpão', cor: 'yellow' });
    await api.dispose();

    // Every request, as the inbox always listed them, until the member picks otherwise.
    await expect(segment(page, 'Todas')).toHaveClass(/segment-button-checked/);
    await expect(inbox(page).locator('ion-segment-button')).toHaveText([
      'Abertas',
      'Feitas',
      'Todas',
    ]);
    await expect(search(page)).toHaveAttribute('placeholder', 'Nome, assunto ou descrição');
    const all = [`Nome: José ${word}`, `Nome: Ana ${word}`, `Nome: Célia ${word}`];
    await expect(names(page, word)).toHaveText(all);

    // "Todas" comes last on purpose: the searches below start from the unfiltered list.
    for (const [label, shown] of [
      ['Abertas', [all[0], all[2]]],
      ['Feitas', [all[1]]],
      ['Todas', all],
    ] as const) {
      await segment(page, label).click();
      // The spread turns the readonly tuple made by "as const" into the mutable array the matcher
      // takes.
      await expect(names(page, word)).toHaveText([...shown]);
    }

    // Name, subject and description, whatever the accents and the letter case.
    for (const [typed, shown] of [
      [`jose ${word}`, [all[0]]],
      ['ELETRICA', [all[0]]],
      ['concreto', [all[1]]],
      ['galpao', [all[2]]],
      [`célia ${word.toUpperCase()}`, [all[2]]],
    ] as const) {
      // fill replaces the earlier text, so each search stands alone. Terms such as "ELETRICA" may
      // also match requests of other tests, which names() leaves out.
      await search(page).fill(typed);
      await expect(names(page, word)).toHaveText([...shown]);
    }

    // Search and filter together; a search that finds nothing says so.
    await search(page).fill(word);
    await segment(page, 'Feitas').click();
    await expect(names(page, word)).toHaveText([all[1]]);
    // "galpao" matches Célia's request, but that one is open and the filter still shows done ones.
    // The word is kept in the search because the empty message needs the whole list empty, other
    // tests' requests included.
    await search(page).fill(`galpao ${word}`);
    await expect(names(page, word)).toHaveCount(0);
    await expect(inbox(page).locator('.nada')).toHaveText('Nenhuma solicitação encontrada.');
    await search(page).fill('');
    await segment(page, 'Todas').click();
    await expect(names(page, word)).toHaveText(all);
    await expect(inbox(page).locator('.nada')).toHaveCount(0);
  });

  test('the search over a thousand requests answers each keystroke without asking the server', async ({
    app: page,
  }) => {
    // A server of this test's own: a thousand requests would weigh on the other tests.
    const server = await startServer();
    try {
      const email = newAddress();
      await server.addMember(email, PASSWORD);
      const api = await memberApi(server.url, email);
      const REQUESTS = 1_000;
      const AT_ONCE = 25;
      // Forty rounds of 25 calls to store, each round awaited before the next, keep the number of
      // simultaneous calls bounded. Within a round the order of arrival is not fixed, so nothing
      // below relies on row order.
      for (let start = 0; start < REQUESTS; start += AT_ONCE) {
        await Promise.all(
          Array.from({ length: AT_ONCE }, (_, i) =>
            store(api, {
              nome: `Cliente ${start + i}`,
              assunto: `Assunto número ${start + i}`,
              descricao: `Descrição ${'longa '.repeat(20)}${start + i}`,
              cor: (start + i) % 3 === 0 ? 'secondary' : 'yellow',
            }),
          ),
        );
      }
      await api.dispose();

      await page.goto(server.url);
      await signIn(page, email, PASSWORD);
      await openMenu(page);
      await chooseMenuEntry(page, 'Orçamentos', 'page-solicitacoes');
      const rows = inbox(page).locator('ion-item-sliding');
      await expect(rows).toHaveCount(REQUESTS, { timeout: 30_000 });

      // Listening starts once all rows are loaded, so only what the search and the filter cause is
      // recorded. Frames on an open WebSocket do not raise this event.
      const asked: string[] = [];
      page.on('request', (r) => asked.push(r.url()));
      await search(page).click();
      // Typed key by key: "numero 7" and then "numero 777" (accents left out).
      await page.keyboard.type('numero 7');
      // The search matches part of a number: 7, 70 to 79 and 700 to 799 make 1 + 10 + 100 = 111.
      await expect(rows).toHaveCount(111, { timeout: 10_000 });
      await page.keyboard.type('77');
      await expect(rows).toHaveCount(1, { timeout: 10_000 });
      await expect(rows.locator('h2').first()).toHaveText('Nome: Cliente 777');
      // Every third one is done, 777 among them.
      await segment(page, 'Abertas').click();
      // 777 is 3 × 259, so it was stored as done and the open filter leaves nothing.
      await expect(rows).toHaveCount(0, { timeout: 10_000 });
      await segment(page, 'Feitas').click();
      await expect(rows).toHaveCount(1, { timeout: 10_000 });
      expect(asked).toEqual([]);
    } finally {
      // The page first, so that it does not see its server go away.
      await page.goto('about:blank');
      await server.stop();
    }
  });
});

test.describe('replying and calling', () => {
  const reply = (row: Locator) => row.getByRole('link', { name: 'Responder por e-mail' });
  const call = (row: Locator) => row.getByRole('link', { name: 'Ligar' });

  /** Collects the links the page follows, holding them back: a mail or phone app would open. */
  async function followedLinks(page: Page): Promise<() => Promise<string[]>> {
    // The list lives on the page's window, so this must be called after the page has loaded, and a
    // reload would lose both the list and the listener.
    await page.evaluate(() => {
      const w = window as unknown as { followed: string[] };
      w.followed = [];
      document.addEventListener(
        'click',
        (e) => {
          // At the document, an event from inside a shadow root has its host as target. The
          // composed path still holds the real anchor when the root is open.
          const link = e
            .composedPath()
            .find((t): t is HTMLAnchorElement => t instanceof HTMLAnchorElement);
          // Other clicks pass through untouched, so the app goes on working while links are
          // collected.
          if (!link?.href.match(/^(mailto|tel):/)) return;
          e.preventDefault();
          w.followed.push(link.href);
        },
        true,
      );
    });
    return () => page.evaluate(() => (window as unknown as { followed: string[] }).followed);
  }

  test('each request links to a reply with its subject and to a call to its phone', async ({
    app: page,
    server,
  }) => {
    const word = tag();
    const api = await openInbox(page, server);
    await store(api, {
      nome: `Maria ${word}`,
      email: 'maria.souza@example.org',
      telefone: '+55 (31) 3409-1234',
      assunto: 'Reforma & ampliação da sala',
    });
    await store(api, { nome: `Sem contato ${word}`, email: ' ', telefone: 'não tem' });
    await api.dispose();

    const row = entry(page, `Maria ${word}`);
    // The subject is percent-encoded as a whole: a bare "&" would end the subject parameter and
    // cut the text after "Reforma".
    await expect(reply(row)).toHaveAttribute(
      'href',
      'mailto:maria.souza@example.org?subject=Re%3A%20Reforma%20%26%20amplia%C3%A7%C3%A3o%20da%20sala',
    );
    // Only the leading plus and the digits of "+55 (31) 3409-1234" remain.
    await expect(call(row)).toHaveAttribute('href', 'tel:+553134091234');
    // Nothing to reply to or to call: no link that would open an empty mail or call.
    const none = entry(page, `Sem contato ${word}`);
    // The row has to be there first, or the two zero counts below would pass for a row not yet
    // drawn.
    await expect(none).toHaveCount(1);
    await expect(reply(none)).toHaveCount(0);
    await expect(call(none)).toHaveCount(0);

    // By touch.
    const followed = await followedLinks(page);
    await reply(row).tap();
    await call(row).tap();
    expect(await followed()).toEqual([
      'mailto:maria.souza@example.org?subject=Re%3A%20Reforma%20%26%20amplia%C3%A7%C3%A3o%20da%20sala',
      'tel:+553134091234',
    ]);
  });

  test('the reply and the call are reached and followed with the keyboard', async ({
    app: page,
    server,
  }) => {
    const word = tag();
    const api = await openInbox(page, server);
    await store(api, { nome: `Teclado ${word}`, assunto: 'Muro', telefone: '(31) 3333-4444' });
    await api.dispose();
    const row = entry(page, `Teclado ${word}`);
    await expect(row).toHaveCount(1);

    const followed = await followedLinks(page);
    // The click puts the focus in the search box, where the inserted word lands. With a single row
    // left, Tab reaches this row's links without crossing those of other requests.
    await search(page).click();
    await page.keyboard.insertText(word);
    await expect(inbox(page).locator('ion-item-sliding')).toHaveCount(1);
    await pressUntilFocused(page, reply(row));
    await page.keyboard.press('Enter');
    // The next stop is the call, then the row's other actions.
    await page.keyboard.press('Tab');
    // The collector cancels the mail link's default action, so the focus is still on it when Tab
    // is pressed.
    await expectFocused(call(row));
    await page.keyboard.press('Enter');
    await page.keyboard.press('Tab');
    await expectFocused(
      row.getByRole('button', { name: `Ações da solicitação de Teclado ${word}` }),
    );
    // Enter on a link raises a click event, which is how the collector sees keyboard use too.
    expect(await followed()).toEqual([
      'mailto:maria@example.org?subject=Re%3A%20Muro',
      'tel:3133334444',
    ]);
  });
});

test.describe("the app's count of open requests", () => {
  test('the title and the badge count open requests, up when one arrives and down when one is done', async ({
    app: page,
    server,
  }) => {
    await page.addInitScript(() => {
      const w = window as unknown as { badges: (number | 'cleared')[] };
      w.badges = [];
      Object.assign(navigator, {
        setAppBadge: (n: number) => (w.badges.push(n), Promise.resolve()),
        clearAppBadge: () => (w.badges.push('cleared'), Promise.resolve()),
      });
    });
    const lastBadge = () =>
      page.evaluate(() => (window as unknown as { badges: unknown[] }).badges.at(-1));

    const word = tag();
    const api = await openInbox(page, server);
    await store(api, { nome: `Primeira ${word}` });
    await expect(entry(page, `Primeira ${word}`)).toHaveCount(1);
    // Other open requests may already be on the shared server, so this value is the baseline and
    // the later checks are relative to it.
    const before = await titleCount(page);
    expect(before).toBeGreaterThan(0);
    await expect.poll(lastBadge).toBe(before);

    // One more arrives while the app is open.
    const key = await store(api, { nome: `Segunda ${word}` });
    await expect.poll(() => titleCount(page)).toBe(before + 1);
    await expect.poll(lastBadge).toBe(before + 1);

    // A member marks one done (on another device): one fewer.
    expect(
      (
        await api.patch(`/api/lists/Orcamentos/${key}`, { data: { fields: { cor: 'secondary' } } })
      ).status(),
    ).toBe(204);
    // The page learns of the change on its own, without a reload, hence the polling.
    await expect.poll(() => titleCount(page)).toBe(before);
    await expect.poll(lastBadge).toBe(before);

    // The count stays while the member reads another page.
    await openMenu(page);
    await chooseMenuEntry(page, 'Contato', 'page-contato');
    // Stored while the contact page is showing, so the count has to rise without the inbox in
    // view.
    await store(api, { nome: `Terceira ${word}` });
    await expect.poll(() => titleCount(page)).toBe(before + 1);
    await api.dispose();

    // Signed out: the title as it was, no badge.
    await openMenu(page);
    await page.getByRole('button', { name: 'Sair' }).click();
    await page.locator('ion-alert .alert-button', { hasText: 'Sim' }).click();
    await expect(page).toHaveTitle(TITLE);
    // Only clearAppBadge records 'cleared'; setting the badge to 0 would not pass.
    await expect.poll(lastBadge).toBe('cleared');
  });

  test("a visitor's app opens no list of requests and counts nothing", async ({
    app: page,
    server,
  }) => {
    const email = newAddress();
    await server.addMember(email, PASSWORD);
    const api = await memberApi(server.url, email);
    // An open request exists, so an app that counted for visitors would have something to show.
    await store(api, { nome: `Visitante ${tag()}` });
    await api.dispose();

    const subscribed: string[] = [];
    // The listener goes on before the page is opened, so the first frames are not missed. A
    // payload can be text or a buffer, and String covers both.
    page.on('websocket', (socket) =>
      socket.on('framesent', ({ payload }) => subscribed.push(String(payload))),
    );
    await openSignedOut(page);
    await page.locator('page-projetosCliente ion-card', { hasText: 'Consultar' }).click();
    // The visitor's own list is opened: the socket is in use, and asked for that alone.
    await expect.poll(() => subscribed.some((p) => p.includes('"Projetos"'))).toBe(true);
    expect(subscribed.filter((p) => p.includes('Orcamentos'))).toEqual([]);
    await expect(page).toHaveTitle(TITLE);
  });
});

test.describe('requests that arrive while the inbox is on the screen', () => {
  const nova = (row: Locator) => row.locator('.nova', { hasText: /^Nova$/ });

  test('are marked new until focused or touched, and none is new once the page is left', async ({
    app: page,
    server,
  }) => {
    const word = tag();
    const email = newAddress();
    await server.addMember(email, PASSWORD);
    const api = await memberApi(server.url, email);
    // Stored before the page signs in, which openInbox would not allow, as it shows the inbox
    // before handing over the API session.
    await store(api, { nome: `Antiga ${word}` });

    await openSignedOut(page);
    await signIn(page, email, PASSWORD);
    await openMenu(page);
    await chooseMenuEntry(page, 'Orçamentos', 'page-solicitacoes');
    // There before the inbox was opened: not new.
    await expect(entry(page, `Antiga ${word}`)).toHaveCount(1);
    await expect(nova(entry(page, `Antiga ${word}`))).toHaveCount(0);

    await store(api, { nome: `Tocada ${word}` });
    await store(api, { nome: `Focada ${word}` });
    await store(api, { nome: `Deixada ${word}` });
    // All three marks are awaited before any row is touched, so a mark that disappears later was
    // really there.
    for (const nome of ['Tocada', 'Focada', 'Deixada']) {
      await expect(nova(entry(page, `${nome} ${word}`))).toHaveCount(1);
    }
    await expect(nova(entry(page, `Antiga ${word}`))).toHaveCount(0);

    // A tap on the row, then the focus on one of its controls.
    await entry(page, `Tocada ${word}`).locator('ion-label').tap();
    await expect(nova(entry(page, `Tocada ${word}`))).toHaveCount(0);
    await entry(page, `Focada ${word}`).getByRole('link', { name: 'Ligar' }).focus();
    await expect(nova(entry(page, `Focada ${word}`))).toHaveCount(0);
    // Seeing one request leaves the others marked.
    await expect(nova(entry(page, `Deixada ${word}`))).toHaveCount(1);

    // Leaving the inbox sees them all: back on it, nothing is new.
    await openMenu(page);
    await chooseMenuEntry(page, 'Contato', 'page-contato');
    await openMenu(page);
    await chooseMenuEntry(page, 'Orçamentos', 'page-solicitacoes');
    // Waiting for the row first keeps the zero count below from passing on a list that is still
    // empty.
    await expect(entry(page, `Deixada ${word}`)).toHaveCount(1);
    await expect(inbox(page).locator('.nova')).toHaveCount(0);
    await api.dispose();
  });
});
