/*
 * Drives the project administration and the quote request inbox through their own dialogs, mostly
 * with two browser contexts open on one server. A change is made on one page and then awaited on
 * the other, which is never reloaded, so the second page shows what the live updates brought.
 * Recorders of request bodies are attached before the actions and compared at the end, to prove
 * what was sent and that cancelled dialogs sent nothing. The store keeps what earlier tests wrote,
 * so each test finds its own entries by a random suffix in their texts. The last group aborts a
 * single write on one page and checks that the entry stays as it was.
 */
import { randomUUID } from 'node:crypto';

import { request, type Locator, type Page, type Request } from '@playwright/test';

import { dialog, expectNamedFields, expectRootStack, openAsMember } from './app.ts';
import { expect, test as base, watch } from './fixtures.ts';

const PASSWORD = 'senha-forte-1';
const NO_CONNECTION = 'Sem conexão com o servidor. Verifique sua internet e tente novamente.';
/**
 * The browser reports computed colours in the rgb() form, so toHaveCSS needs them written this way
 * rather than as a name or in hex.
 */
const YELLOW = 'rgb(255, 255, 17)';
const GREEN = 'rgb(50, 219, 100)';

/** A second phone, in a browser context of its own, held to the same checks as `app`. */
const test = base.extend<{ other: Page }>({
  // What stands before `use` runs ahead of the test body and what follows it runs afterwards, so
  // the second device is judged once the whole test has used it.
  other: async ({ browser, server }, use) => {
    const context = await browser.newContext({
      baseURL: server.url,
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      locale: 'pt-BR',
    });
    const page = await context.newPage();
    // Watching has to begin before the page is handed over, or problems during its first load
    // would be missed.
    const problems = watch(page);
    await use(page);
    expect(problems, 'the second device loaded something from outside or logged an error').toEqual(
      [],
    );
    await context.close();
  },
});

/** The request bodies this device sends to the lists with this method, as they go. */
function sent(page: Page, method: string): unknown[] {
  // The caller gets this same array and it goes on filling, so call `sent` before the action and
  // read the result after its effect is on the screen. Bodies are noted when a request is issued,
  // whatever its answer. A request without a body adds null, which still counts as one entry.
  const bodies: unknown[] = [];
  page.on('request', (req: Request) => {
    if (req.method() === method && req.url().includes('/api/lists/'))
      bodies.push(req.postDataJSON());
  });
  return bodies;
}

/** Slides an entry open on one edge ('end' is the right one) and taps its button. */
async function slideAndTap(entry: Locator, side: 'start' | 'end'): Promise<void> {
  // As under a finger: an entry still sliding shut after its last action does not open.
  await expect(entry).not.toHaveClass(/item-sliding-closing/);
  // Calls the element's own `open` method instead of imitating a swipe. The cast is there because
  // the DOM's type for an element knows no such method.
  await entry.evaluate(
    (el, s) => (el as unknown as { open(side: string): Promise<void> }).open(s),
    side,
  );
  // The class names the edge that is open, for instance item-sliding-active-options-end, so the
  // tap waits until the right set of buttons is out.
  await expect(entry).toHaveClass(new RegExp(`item-sliding-active-options-${side}`));
  await entry.locator(`ion-item-options[side=${side}] ion-item-option`).click();
}

/**
 * The anchors demand the button's whole text, where a plain string would also match part of a
 * longer label. The text goes into the pattern unescaped, so it must hold no pattern characters.
 */
const tapButton = (page: Page, text: string) =>
  dialog(page)
    .locator('.alert-button', { hasText: new RegExp(`^${text}$`) })
    .click();

const dialogInputs = (page: Page) => dialog(page).locator('input.alert-input');

/** The names the project dialogs show above their fields, in order. */
const NOMES = [
  'Nome do Projeto',
  'Cliente/Contratante',
  'Código do projeto',
  'Progresso de (0 a 100)',
  'Senha de acesso',
];

/**
 * A null message means that the message element is there but empty. The button texts are given as
 * a list, which checks their number and order as well as their words.
 */
async function expectDialog(page: Page, title: string, message: string | null, buttons: string[]) {
  await expect(dialog(page).locator('.alert-title')).toHaveText(title);
  if (message === null) await expect(dialog(page).locator('.alert-message')).toBeEmpty();
  else await expect(dialog(page).locator('.alert-message')).toHaveText(message);
  await expect(dialog(page).locator('.alert-button')).toHaveText(buttons);
}

/**
 * Unlike the dialogs that expectDialog checks, a notice has no title element at all, only a
 * message and a single button.
 */
async function expectNotice(page: Page, message: string) {
  await expect(dialog(page).locator('.alert-title')).toHaveCount(0);
  await expect(dialog(page).locator('.alert-message')).toHaveText(message);
  await expect(dialog(page).locator('.alert-button')).toHaveText(['Ok']);
}

/**
 * Gives texts such as "Ponte 1a2b3c4d". The suffix holds only hexadecimal digits, so it can go
 * into the locators' patterns without escaping.
 */
const unique = (what: string) => `${what} ${randomUUID().slice(0, 8)}`;

// ---------------------------------------------------------------------------------------
// Project administration

type Fields = {
  nome: string;
  contratante: string;
  codigo: string;
  /**
   * Kept as text because it is sent as typed: the tests save an empty string and a single space
   * here as well as numbers.
   */
  progresso: string;
  senha: string;
};

const projetos = (page: Page) => page.locator('page-painel-adm ion-item-sliding');
/**
 * Finds an entry by its exact code. The locator is evaluated anew at each use, so it still finds
 * the project after a rename, but a test that saved a new code would lose it.
 */
const projeto = (page: Page, codigo: string) =>
  projetos(page).filter({ has: page.locator('p', { hasText: new RegExp(`^Código: ${codigo}$`) }) });
const lines = (entry: Locator) => entry.locator('ion-label > *');
/**
 * These are compared with toHaveText, which trims and collapses white space: an empty client gives
 * "Cliente: " and matches "Cliente:", and a name with spaces around it matches too. Exact spacing
 * needs a check of textContent.
 */
const projectLines = (f: Fields) => [
  `Projeto: ${f.nome}`,
  `Cliente: ${f.contratante}`,
  `Código: ${f.codigo}`,
  `Senha: ${f.senha}`,
  `${f.progresso}%`,
];

const newFields = (): Fields => ({
  nome: unique('Ponte'),
  contratante: 'Prefeitura',
  codigo: unique('PT'),
  progresso: '40',
  senha: 'ponte-1',
});

/** Adds a project through the dialog; empty texts leave their inputs untouched. */
async function addProjeto(page: Page, f: Partial<Fields>): Promise<void> {
  await page.locator('page-painel-adm ion-header ion-button').click();
  // The order must be that of the dialog's inputs, since each name is matched to an input by
  // position alone.
  const names = ['nome', 'contratante', 'codigo', 'progresso', 'senha'] as const;
  for (const [i, name] of names.entries()) {
    // An empty string is skipped just like a missing field, so the input is never touched in
    // either case.
    if (f[name]) await dialogInputs(page).nth(i).fill(f[name]);
  }
  await tapButton(page, 'Salvar');
  // Waits for the dialog to go, so that the caller's next tap does not land on it.
  await expect(dialog(page)).toHaveCount(0);
}

/** Opens the edit dialog of a project and types into the named inputs only. */
async function openEdit(page: Page, codigo: string, typed: Partial<Fields>): Promise<void> {
  // The edit button is on the 'end' edge and the delete button on 'start'. The dialog is left open
  // on return: the caller chooses between "Salvar" and "Cancelar".
  await slideAndTap(projeto(page, codigo), 'end');
  const names = ['nome', 'contratante', 'codigo', 'progresso', 'senha'] as const;
  await expect(dialogInputs(page)).toHaveCount(5);
  for (const [i, name] of names.entries()) {
    const text = typed[name];
    // Only undefined skips an input here. An empty string would clear it, unlike in addProjeto,
    // because these inputs start out filled.
    if (text !== undefined) await dialogInputs(page).nth(i).fill(text);
  }
}

test.describe('project administration on two devices', () => {
  test.beforeEach(async ({ app: a, other: b, server }) => {
    await openAsMember(a, server, 'Projetos', 'page-painel-adm');
    await openAsMember(b, server, 'Projetos', 'page-painel-adm');
  });

  test('adding: typed values with their bar, empty inputs as an empty project, on both devices', async ({
    app: a,
    other: b,
  }) => {
    // Recording starts before the first dialog opens, so a request sent by "Cancelar" would show
    // up as an extra body at the end.
    const posts = sent(a, 'POST');
    await a.locator('page-painel-adm ion-header ion-button').click();
    await expectDialog(a, 'Informações de projeto', 'Digite as informações de projeto:', [
      'Cancelar',
      'Salvar',
    ]);
    await expectNamedFields(a, NOMES);
    // evaluateAll reads once and does not wait, so the poll repeats it until the inputs are there
    // and have these values.
    await expect
      .poll(() =>
        dialogInputs(a).evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)),
      )
      .toEqual(['', '', '', '', '']);
    // Filled in, every field still says what it holds.
    for (const [i, texto] of ['Ponte', 'Prefeitura', 'PT-1', '85', 'palmeiras'].entries()) {
      await dialogInputs(a).nth(i).fill(texto);
    }
    await expectNamedFields(a, NOMES);
    await dialogInputs(a).first().fill('não fica');
    await tapButton(a, 'Cancelar');
    await expect(dialog(a)).toHaveCount(0);

    // The spaces around the name are deliberate: they must survive both in the request and in the
    // stored text.
    const f = { ...newFields(), nome: `  ${unique('Viaduto')} `, progresso: '40' };
    await addProjeto(a, f);
    for (const page of [a, b]) {
      const entry = projeto(page, f.codigo);
      await expect(lines(entry)).toHaveText(projectLines(f));
      // toHaveText would ignore the outer spaces, so the raw textContent is compared to prove that
      // they were kept.
      await expect(entry.locator('h2')).toHaveJSProperty('textContent', `Projeto: ${f.nome}`);
      await expect(entry.locator('.progress-inner')).toHaveAttribute('style', /width: 40%/);
      await expect(entry.locator('h2')).toHaveCSS('font-family', /Quicksand-Regular/);
    }

    // Records come in order of creation, so the empty one is last on every device.
    const before = await projetos(b).count();
    // None of the five inputs is touched, yet the request must carry all five fields as empty
    // strings. The entry then shows bare labels and a lone "%".
    await addProjeto(a, {});
    for (const page of [a, b]) {
      await expect(projetos(page)).toHaveCount(before + 1);
      await expect(lines(projetos(page).last())).toHaveText([
        'Projeto:',
        'Cliente:',
        'Código:',
        'Senha:',
        '%',
      ]);
    }
    expect(posts).toEqual([
      { fields: f },
      { fields: { nome: '', contratante: '', codigo: '', progresso: '', senha: '' } },
    ]);
  });

  test('editing writes only the typed fields and keeps what the other device changed meanwhile', async ({
    app: a,
    other: b,
  }) => {
    const f = { ...newFields(), contratante: '' };
    await addProjeto(a, f);
    await expect(lines(projeto(b, f.codigo))).toHaveText(projectLines(f));
    // Only device A is recorded, so B's rename does not appear among these bodies.
    const patches = sent(a, 'PATCH');

    // A opens its dialog first; B renames the project while it is open.
    await openEdit(a, f.codigo, {});
    await expectDialog(a, 'Alterar projeto', 'Altere as informações de projeto:', [
      'Cancelar',
      'Salvar',
    ]);
    // The current values stand in the fields as values, not as greyed hints.
    await expectNamedFields(a, NOMES);
    await expect
      .poll(() =>
        dialogInputs(a).evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)),
      )
      .toEqual([f.nome, '', f.codigo, f.progresso, f.senha]);
    await expect
      .poll(() =>
        dialogInputs(a).evaluateAll((els) => els.map((e) => (e as HTMLInputElement).placeholder)),
      )
      .toEqual(['', '', '', '', '']);
    const renamed = unique('Passarela');
    await openEdit(b, f.codigo, { nome: renamed });
    await tapButton(b, 'Salvar');
    // B's rename must have reached A before A saves, so that the two writes happen in a known
    // order.
    await expect(projeto(a, f.codigo).locator('h2')).toHaveText(`Projeto: ${renamed}`);

    // A's dialog was filled before the rename. If saving sent every field, the old name would go
    // along and undo what B wrote, so the expected entry has B's name and A's password.
    await dialogInputs(a).nth(4).fill('nova senha');
    await tapButton(a, 'Salvar');
    const changed = { ...f, nome: renamed, senha: 'nova senha' };
    for (const page of [a, b])
      await expect(lines(projeto(page, f.codigo))).toHaveText(projectLines(changed));

    // Cancelar after typing, and Salvar with every value as shown, send nothing: the next
    // real edit is the only request after the password's.
    await openEdit(a, f.codigo, { codigo: 'não vale', progresso: '99' });
    await tapButton(a, 'Cancelar');
    await expect(dialog(a)).toHaveCount(0);
    await openEdit(a, f.codigo, {});
    await tapButton(a, 'Salvar');
    await expect(dialog(a)).toHaveCount(0);
    // A single space differs from the value shown, so it counts as an edit and is sent as it is.
    // The line then reads " %", which toHaveText trims to "%".
    await openEdit(a, f.codigo, { progresso: ' ' });
    await tapButton(a, 'Salvar');
    for (const page of [a, b]) {
      await expect(lines(projeto(page, f.codigo))).toHaveText(
        projectLines({ ...changed, progresso: '' }),
      );
    }
    // Safe to read now, since both pages already show the last edit and its request must have gone
    // out. A third body would mean that the cancelled or the unchanged dialog had sent something.
    expect(patches).toEqual([{ fields: { senha: 'nova senha' } }, { fields: { progresso: ' ' } }]);
  });

  test('deleting: "Cancelar" keeps the project, "Deletar" removes it on the other device too', async ({
    app: a,
    other: b,
  }) => {
    const f = newFields();
    await addProjeto(a, f);
    await expect(projeto(b, f.codigo)).toHaveCount(1);
    // Recorded on B, the device that deletes. Only the number of requests is checked, and it must
    // be one although the dialog is opened twice.
    const deletes = sent(b, 'DELETE');

    await slideAndTap(projeto(b, f.codigo), 'start');
    await expectDialog(b, 'Deletar projeto ?', null, ['Cancelar', 'Deletar']);
    await tapButton(b, 'Cancelar');
    await expect(dialog(b)).toHaveCount(0);

    await slideAndTap(projeto(b, f.codigo), 'start');
    await tapButton(b, 'Deletar');
    for (const page of [a, b]) await expect(projeto(page, f.codigo)).toHaveCount(0);
    expect(deletes).toHaveLength(1);
  });
});

// ---------------------------------------------------------------------------------------
// Quote request inbox

type QuoteFields = Record<
  'nome' | 'email' | 'telefone' | 'assunto' | 'descricao' | 'hora' | 'cor',
  string
>;

/**
 * Lives as long as the module, so the count runs on through all the tests that one worker process
 * takes from here.
 */
let visitors = 0;

/** Sends a quote request as a visitor does, through the API, each from an address of its own. */
async function sendQuoteRequest(
  url: string,
  changes: Partial<QuoteFields> = {},
): Promise<QuoteFields> {
  // The changes are spread last, so a test overrides only the fields it names and the rest stay
  // valid.
  const fields: QuoteFields = {
    nome: unique('Maria'),
    email: 'maria@example.org',
    telefone: '(31) 99999-0000',
    assunto: 'Reforma',
    descricao: 'Reforma de uma casa de dois andares.',
    hora: 'Friday, June 9, 2017 3:07 PM',
    cor: 'yellow',
    ...changes,
  };
  // The counter goes up before the remainder is taken: the first request comes from .1, the 249th
  // from .249, the 250th from .0, and the 251st is back at .1. Sharing one address would run into
  // the server's limit on quote requests, which it answers with 429.
  const address = `198.51.100.${++visitors % 250}`;
  const visitor = await request.newContext({
    baseURL: url,
    extraHTTPHeaders: { 'x-forwarded-for': address },
  });
  const answer = await visitor.post('/api/lists/Orcamentos', { data: { fields } });
  // A refused request fails here with its status, instead of later as an entry that never appears.
  expect(answer.status()).toBe(201);
  await visitor.dispose();
  return fields;
}

/**
 * The name goes into the pattern unescaped, so names given to sendQuoteRequest must not hold
 * characters such as parentheses or question marks.
 */
const solicitacao = (page: Page, nome: string) =>
  page
    .locator('page-solicitacoes ion-item-sliding')
    .filter({ has: page.locator('h2', { hasText: new RegExp(`^Nome: ${nome}$`) }) });
const badge = (entry: Locator) => entry.locator('ion-badge');

test.describe('quote request inbox on two devices', () => {
  // Both inboxes are open before a test sends its request, so the entry has to arrive on a page
  // that is already showing the list.
  test.beforeEach(async ({ app: a, other: b, server }) => {
    await openAsMember(a, server, 'Orçamentos', 'page-solicitacoes');
    await openAsMember(b, server, 'Orçamentos', 'page-solicitacoes');
  });

  test('a request arrives by itself in yellow; marking it done turns it green everywhere', async ({
    app: a,
    other: b,
    server,
  }) => {
    const r = await sendQuoteRequest(server.url);
    for (const page of [a, b]) {
      const entry = solicitacao(page, r.nome);
      await expect(lines(entry)).toHaveText([
        `Nome: ${r.nome}`,
        `Assunto: ${r.assunto}`,
        `Telefone: ${r.telefone}`,
        `Email: ${r.email}`,
        `Descrição: ${r.descricao}`,
        `Data de solicitação: ${r.hora}`,
        '',
      ]);
      await expect(badge(entry)).toHaveCSS('background-color', YELLOW);
      await expect(badge(entry)).toHaveCSS('width', '50px');
      await expect(badge(entry)).toHaveCSS('height', '10px');
    }
    const patches = sent(a, 'PATCH');

    await slideAndTap(solicitacao(a, r.nome), 'end');
    await expectDialog(a, 'Confirmar execução ?', null, ['Cancelar', 'Confirmar']);
    await tapButton(a, 'Cancelar');
    await expect(dialog(a)).toHaveCount(0);

    // Done, and done again: green on both devices, "Feito!" each time.
    for (let round = 0; round < 2; round++) {
      // The second round acts on an entry that is already green, and it must still send its
      // request and show "Feito!" again.
      await slideAndTap(solicitacao(a, r.nome), 'end');
      await tapButton(a, 'Confirmar');
      await expectDialog(a, 'Feito!', null, ['Ok']);
      for (const page of [a, b])
        await expect(badge(solicitacao(page, r.nome))).toHaveCSS('background-color', GREEN);
      await tapButton(a, 'Ok');
      await expect(dialog(a)).toHaveCount(0);
    }
    // The confirmation belongs to the device that acted: the other one gets the new colour but no
    // dialog.
    await expect(dialog(b)).toHaveCount(0);
    // One body for each confirmed round and none for the cancelled dialog. The stored word
    // 'secondary' is what the badge shows as green, as 'yellow' is shown as yellow.
    expect(patches).toEqual([{ fields: { cor: 'secondary' } }, { fields: { cor: 'secondary' } }]);
  });

  test('deleting a request on one device removes it from the other', async ({
    app: a,
    other: b,
    server,
  }) => {
    const r = await sendQuoteRequest(server.url);
    await expect(solicitacao(b, r.nome)).toHaveCount(1);

    await slideAndTap(solicitacao(a, r.nome), 'start');
    await expectDialog(a, 'Deletar projeto ?', null, ['Cancelar', 'Deletar']);
    await tapButton(a, 'Cancelar');
    await expect(dialog(a)).toHaveCount(0);
    // The entry must still be on the other device after "Cancelar", or its absence further down
    // would not prove that "Deletar" removed it.
    await expect(solicitacao(b, r.nome)).toHaveCount(1);

    await slideAndTap(solicitacao(a, r.nome), 'start');
    await tapButton(a, 'Deletar');
    for (const page of [a, b]) await expect(solicitacao(page, r.nome)).toHaveCount(0);
    await expect(dialog(a)).toHaveCount(0);
  });

  test('a description with markup and hundreds of characters is shown whole, as text', async ({
    app: a,
    server,
  }) => {
    let alerted = false;
    // Listens for the browser's own alert, not the app's dialogs. Once there is a listener it has
    // to close the alert, or the page would stay blocked.
    a.on('dialog', (d) => {
      alerted = true;
      void d.dismiss();
    });
    // Comes to 675 characters: 43 of markup, 12 sentences of 46, and 80 letters without a space,
    // which fit the screen only if the line can break inside a word.
    const descricao =
      '<img src=x onerror=alert(1)><b>negrito</b> ' +
      'Projeto estrutural de um galpão com mezanino, '.repeat(12) +
      'x'.repeat(80);
    const r = await sendQuoteRequest(server.url, { descricao });
    const entry = solicitacao(a, r.nome);
    const line = entry.locator('p', { hasText: /^Descrição:/ });
    await expect(line).toHaveJSProperty('textContent', `Descrição: ${descricao}`);
    // Had the markup been parsed, these elements would exist inside the label.
    await expect(entry.locator('ion-label b, ion-label img')).toHaveCount(0);
    await expect(line).toHaveCSS('text-align', 'justify');

    // Wrapped over many lines, within the screen's width, nothing hidden, once on the screen:
    // the inbox lays out only the rows in view, and other tests' requests may come first.
    await line.scrollIntoViewIfNeeded();
    // The number of lines is the height over the line height: 120 px at 20 px a line gives 6. This
    // needs a computed line height in pixels, since the word "normal" would give NaN. An overflow
    // of 0 means that no text runs past the element's own width.
    const measure = () =>
      line.evaluate((el) => ({
        lines: el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight),
        right: el.getBoundingClientRect().right,
        overflow: el.scrollWidth - el.clientWidth,
      }));
    // Polled because the row may still be taking its final size after the scroll; the edges are
    // measured once it is tall enough.
    await expect.poll(async () => (await measure()).lines).toBeGreaterThan(5);
    const box = await measure();
    expect(box.right).toBeLessThanOrEqual(390);
    expect(box.overflow).toBeLessThanOrEqual(0);
    expect(alerted).toBe(false);
  });

  test('markup in any field a visitor types is shown as text', async ({ app: a, server }) => {
    let alerted = false;
    a.on('dialog', (d) => {
      alerted = true;
      void d.dismiss();
    });
    // No characters that the entry's locator would read as a pattern.
    const markup = (word: string) => `<img src=x onerror=alert\`1\`><i>${word}</i>`;
    // Every typed field carries markup while `cor` keeps its default. Only the name is used to
    // find the entry, so the dot in the email does no harm.
    const r = await sendQuoteRequest(server.url, {
      nome: unique(markup('Ana')),
      assunto: markup('Reforma'),
      telefone: markup('9999'),
      email: markup('ana@example.org'),
      descricao: markup('Planta'),
      hora: markup('ontem'),
    });
    const entry = solicitacao(a, r.nome);
    await expect(entry.locator('ion-label > *')).toHaveText([
      `Nome: ${r.nome}`,
      `Assunto: ${r.assunto}`,
      `Telefone: ${r.telefone}`,
      `Email: ${r.email}`,
      `Descrição: ${r.descricao}`,
      `Data de solicitação: ${r.hora}`,
      '',
    ]);
    // Each field would have added an image and an italic element if any had been read as HTML.
    await expect(entry.locator('img, i')).toHaveCount(0);
    expect(alerted).toBe(false);
  });
});

// ---------------------------------------------------------------------------------------
// Writes that never reach the server

test.describe('a write that fails', () => {
  // The aborted request and the browser's line about it are the point of these tests.
  const expected = (problem: string) =>
    problem.startsWith('failed request: ') ||
    problem.includes('Failed to load resource: net::ERR_FAILED');

  test('an edit shows the no-connection notice and leaves the project as it was', async ({
    page,
    server,
  }) => {
    // Takes the plain `page` and watches it here, so that the failure the test provokes can be
    // filtered out of the problems instead of failing the test.
    const problems = watch(page);
    await openAsMember(page, server, 'Projetos', 'page-painel-adm');
    const f = newFields();
    await addProjeto(page, f);
    await expect(lines(projeto(page, f.codigo))).toHaveText(projectLines(f));

    // Set only after the project was added, so the abort hits the edit. With `times: 1` just the
    // next request to the lists is cut, and the live socket's address does not match the pattern.
    await page.route('**/api/lists/**', (r) => r.abort(), { times: 1 });
    await openEdit(page, f.codigo, { senha: 'perdida' });
    await tapButton(page, 'Salvar');
    await expectNotice(page, NO_CONNECTION);
    await tapButton(page, 'Ok');
    await expect(dialog(page)).toHaveCount(0);
    // The old password must still be in the list: "perdida" may not appear when its write never
    // arrived.
    await expect(lines(projeto(page, f.codigo))).toHaveText(projectLines(f));

    // Anything beyond the provoked failure still counts as a problem, and exactly one request may
    // have failed.
    expect(problems.filter((p) => !expected(p))).toEqual([]);
    expect(problems.filter((p) => p.startsWith('failed request: '))).toHaveLength(1);
  });

  test('marking done shows the notice instead of "Feito!" and the badge stays yellow', async ({
    page,
    server,
  }) => {
    const problems = watch(page);
    await openAsMember(page, server, 'Orçamentos', 'page-solicitacoes');
    const r = await sendQuoteRequest(server.url);
    // Makes sure that the entry has arrived and is yellow beforehand, so that the same check at
    // the end shows an unchanged badge.
    await expect(badge(solicitacao(page, r.nome))).toHaveCSS('background-color', YELLOW);

    await page.route('**/api/lists/**', (route) => route.abort(), { times: 1 });
    await slideAndTap(solicitacao(page, r.nome), 'end');
    await tapButton(page, 'Confirmar');
    // expectNotice accepts no title, so a "Feito!" dialog in its place would fail here.
    await expectNotice(page, NO_CONNECTION);
    await tapButton(page, 'Ok');
    await expect(dialog(page)).toHaveCount(0);
    await expect(badge(solicitacao(page, r.nome))).toHaveCSS('background-color', YELLOW);

    expect(problems.filter((p) => !expected(p))).toEqual([]);
    expect(problems.filter((p) => p.startsWith('failed request: '))).toHaveLength(1);
  });
});
