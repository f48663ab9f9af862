/*
 * Drives the app in a browser as a signed-out visitor and checks the projects hub, the quote
 * request form and the password lookup of a project's progress. A visit starts with openSignedOut,
 * moves on by taps, and is pinned down by expectTabStack; dialogs are read with dialogTexts and
 * closed with tapDialogButton, in that order, since the texts are gone once the dialog is. Member
 * is the other side of the story: it talks to the server over HTTP and a WebSocket, beside the
 * page, to plant projects and to read back what was stored. Console and request listeners and
 * network routes see nothing of the past, so the tests install them before the action they watch.
 * Records are told apart by fresh subjects and codes, not by assuming that the lists start empty.
 */
import { request as http, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import WebSocket from 'ws';

import {
  dialog,
  expectNamedFields,
  expectRootStack,
  newAddress,
  openSignedOut,
  typeInto,
} from './app.ts';
import { expect, test, watch } from './fixtures.ts';
import type { TestServer } from './server.ts';

const PASSWORD = 'senha-forte-1';
/**
 * Expected word for word after an aborted request, both when sending a quote (under the title
 * "Erro ") and when checking a password (in a notice without a title).
 */
const NO_CONNECTION = 'Sem conexão com o servidor. Verifique sua internet e tente novamente.';

/** The pages on the stack of the "Projetos" tab, bottom first, by element tag. */
const tabPages = (page: Page): Locator => page.locator('ion-tab[tab=projetos] ion-nav > .ion-page');

/**
 * Polls because pages come and go with a transition. The comparison covers order and length, so a
 * page left over on the stack fails it just as a missing one does. Tags are given in lower case,
 * as tagName is upper case for HTML elements.
 */
async function expectTabStack(page: Page, tags: string[]): Promise<void> {
  await expect
    .poll(() => tabPages(page).evaluateAll((els) => els.map((e) => e.tagName.toLowerCase())))
    .toEqual(tags);
  // Covered pages stay in the DOM, so the list of tags alone does not prove that the top page is
  // the one on show.
  await expect(tabPages(page).last()).toBeVisible();
  await expect(tabPages(page).last()).not.toHaveClass(/ion-page-hidden/);
}

/** The exact texts of the dialog on top: title, message and buttons, blanks kept. */
async function dialogTexts(page: Page) {
  const alert = dialog(page);
  await expect(alert).toBeVisible();
  // Raw textContent is read instead of using toHaveText, which trims and collapses blanks; the
  // expected texts include trailing ones, as in "Erro ".
  const text = (l: Locator) => l.evaluateAll((els) => els.map((e) => e.textContent ?? ''));
  // A dialog without a title element gives undefined here, not an empty string; the notices of the
  // lookup tests are expected that way.
  return {
    title: (await text(alert.locator('.alert-title')))[0],
    message: (await text(alert.locator('.alert-message')))[0],
    buttons: await text(alert.locator('.alert-button')),
  };
}

/**
 * Taps a button and waits until that very dialog is gone. The id is read before the tap, so
 * another dialog that opens in its place is not mistaken for the old one still closing.
 */
async function tapDialogButton(page: Page, label: string): Promise<void> {
  const alert = dialog(page);
  const id = await alert.getAttribute('id');
  // The id goes into a selector below; without this check a missing one would look for
  // "ion-alert#null", find nothing and pass at once.
  expect(id).toMatch(/^ion-overlay-\d+$/);
  await alert.locator('.alert-button', { hasText: label }).click();
  await expect(page.locator(`ion-alert#${id}`)).toHaveCount(0);
}

/** The debug lines that the page writes to the console. */
function debugLines(page: Page): string[] {
  // The array is live: it keeps growing after it is returned. Call this before the action whose
  // lines matter, and read the array afterwards. Warnings and errors have other message types and
  // are left out.
  const lines: string[] = [];
  page.on('console', (msg) => msg.type() === 'log' && lines.push(msg.text()));
  return lines;
}

/** A member of the enterprise, signed in through the API, who reads and writes the lists. */
class Member {
  /**
   * Private, so that an instance comes from signIn and its request context already holds a
   * session.
   */
  private constructor(
    private readonly api: APIRequestContext,
    private readonly server: TestServer,
  ) {}

  /**
   * Registers a fresh address with the server, then signs in with it. The cookies land in a
   * request context of its own, apart from the browser page, which therefore stays signed out.
   */
  static async signIn(server: TestServer): Promise<Member> {
    const email = newAddress();
    await server.addMember(email, PASSWORD);
    const api = await http.newContext({ baseURL: server.url });
    const answer = await api.post('/api/session', { data: { email, password: PASSWORD } });
    expect(answer.status()).toBe(200);
    return new Member(api, server);
  }

  /**
   * Stores the fields as given and returns the key of the new record, which the password check
   * needs in its URL.
   */
  async addProjeto(fields: Record<string, string>): Promise<string> {
    const answer = await this.api.post('/api/lists/Projetos', { data: { fields } });
    expect(answer.status()).toBe(201);
    return (await answer.json()).key;
  }

  /** The list as a member's live socket delivers it at this moment. */
  async list(name: 'Projetos' | 'Orcamentos'): Promise<Record<string, string>[]> {
    // The socket library does not share the request context's cookies, so they are copied into the
    // handshake header by hand; the session travels in them.
    const { cookies } = await this.api.storageState();
    const socket = new WebSocket(`${this.server.url.replace('http', 'ws')}/api/live`, {
      headers: { cookie: cookies.map((c) => `${c.name}=${c.value}`).join('; ') },
    });
    try {
      // Settles on the first snapshot, refusal or socket error. Later messages may still call
      // resolve, which has no effect on a settled promise.
      return await new Promise((resolve, reject) => {
        socket.on('error', reject);
        // Subscribing has to wait for the open event, as a send on a socket that is still
        // connecting throws.
        socket.on('open', () => socket.send(JSON.stringify({ op: 'sub', id: 1, list: name })));
        socket.on('message', (data) => {
          const message = JSON.parse(String(data));
          if (message.op === 'snapshot') {
            resolve(message.records.map((r: { fields: Record<string, string> }) => r.fields));
          } else if (message.op === 'denied') {
            reject(new Error(message.message));
          }
        });
      });
    } finally {
      // Runs after success and failure alike, so no subscription outlives the call; each call to
      // list opens a socket anew.
      socket.close();
    }
  }

  /**
   * Releases the request context. The member cannot be used afterwards, so tests call this last.
   */
  dispose(): Promise<void> {
    return this.api.dispose();
  }
}

test.describe('client projects hub', () => {
  test('two white cards that open their pages inside the "Projetos" tab', async ({ app: page }) => {
    await openSignedOut(page);
    const hub = page.locator('page-projetoscliente');
    const cards = hub.locator('ion-card');
    await expect(cards.locator('ion-card-title')).toHaveText(['Solicitar', 'Consultar']);
    await expect(cards.locator('ion-card-subtitle')).toHaveText([
      'Solicite já um orçamento',
      'Consulte o progresso do seu projeto',
    ]);
    // Styles are read in one pass inside the page as computed values, which is why colours appear
    // as rgb() and not as the stylesheet writes them. Font sizes are compared with each other, so
    // the cards may be rescaled as long as the subtitle stays smaller.
    const look = await cards.evaluateAll((els) =>
      els.map((card) => {
        const style = getComputedStyle(card);
        const title = getComputedStyle(card.querySelector('ion-card-title')!);
        const subtitle = getComputedStyle(card.querySelector('ion-card-subtitle')!);
        return {
          background: style.backgroundColor,
          shadow: style.boxShadow,
          margins: [style.marginTop, style.marginBottom],
          centred: style.textAlign,
          title: [title.color, title.fontFamily],
          subtitle: [subtitle.color, subtitle.fontFamily],
          smaller: parseFloat(subtitle.fontSize) < parseFloat(title.fontSize),
        };
      }),
    );
    for (const card of look) {
      expect(card).toEqual({
        background: 'rgb(255, 255, 255)',
        shadow: 'none',
        margins: ['60px', '60px'],
        centred: 'center',
        title: ['rgb(126, 27, 27)', 'Quicksand-Bold'],
        subtitle: ['rgb(0, 0, 0)', 'Quicksand-Regular'],
        smaller: true,
      });
    }
    // The hub is the bottom page of its tab, so there is nothing to go back to. The :visible
    // filter lets a button be present but hidden.
    await expect(hub.locator('ion-back-button:visible, ion-menu-button:visible')).toHaveCount(0);

    // Each row holds the card's text, the tag of the page it opens and that page's title. The
    // second round also proves that the first one left the stack as it found it.
    for (const [card, tag, title] of [
      ['Solicitar', 'page-orcamento', 'Solicite'],
      ['Consultar', 'page-acompanhe', 'Acompanhe'],
    ]) {
      await cards.filter({ hasText: card }).click();
      await expectTabStack(page, ['page-projetoscliente', tag]);
      await expect(page.locator(`${tag} ion-title`)).toHaveText(title);
      await expect(page.locator('ion-tab-bar')).toBeVisible();
      await expect(page.locator('ion-tab-button').first()).toHaveClass(/tab-selected/);
      // The page is pushed on the tab's own stack, not on the root one; on the root stack it would
      // cover the tab bar.
      await expectRootStack(page, ['page-tabs']);

      await page.locator(`${tag} ion-back-button`).click();
      await expectTabStack(page, ['page-projetoscliente']);
      // Going back must remove the page from the DOM, not just hide it, or the next visit could
      // meet its old contents.
      await expect(page.locator(tag)).toHaveCount(0);
      await expect(page.locator('ion-tab-button').first()).toHaveClass(/tab-selected/);
    }
  });

  test('two visits to "Solicitar" give two separate, empty forms', async ({ app: page }) => {
    await openSignedOut(page);
    const solicitar = page.locator('page-projetoscliente ion-card', { hasText: 'Solicitar' });
    await solicitar.click();
    await expectTabStack(page, ['page-projetoscliente', 'page-orcamento']);
    const form = page.locator('page-orcamento');
    await typeInto(form.locator('ion-input[label="Nome"]'), 'Maria');
    await typeInto(form.locator('ion-input[label="Assunto"]'), 'Reforma');
    // Marks this very element. If the second visit reused the page, the attribute would still be
    // there, even with its inputs emptied.
    await form.evaluate((el) => el.setAttribute('data-first-visit', ''));

    await form.locator('ion-back-button').click();
    await expectTabStack(page, ['page-projetoscliente']);
    await solicitar.click();
    await expectTabStack(page, ['page-projetoscliente', 'page-orcamento']);
    await expect(page.locator('page-orcamento[data-first-visit]')).toHaveCount(0);
    const values = await page
      .locator('page-orcamento ion-input input')
      .evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
    expect(values).toEqual(['', '', '', '', '']);
  });
});

test.describe('quote request form', () => {
  // The order matters: it is the order of the inputs on the page, and fill and values pair their
  // texts with the labels by position.
  const LABELS = ['Nome', 'Email', 'Telefone para contato', 'Assunto', 'Descrição'];
  const input = (page: Page, label: string) =>
    page.locator(`page-orcamento ion-input[label="${label}"]`);

  async function openForm(page: Page): Promise<Locator> {
    await openSignedOut(page);
    // Tag names in a selector ignore letter case in an HTML document, so this finds the same
    // element that the stack lists as page-projetoscliente.
    await page.locator('page-projetosCliente ion-card', { hasText: 'Solicitar' }).click();
    await expectTabStack(page, ['page-projetoscliente', 'page-orcamento']);
    return page.locator('page-orcamento');
  }

  async function fill(page: Page, texts: string[]): Promise<void> {
    // Takes one text per label, five in LABELS order. The "!" silences the type check alone, so a
    // shorter array would pass undefined on to typeInto.
    for (const [i, label] of LABELS.entries()) await typeInto(input(page, label), texts[i]!);
  }

  // Reads the value property, which follows what is typed; the value attribute would not.
  const values = (page: Page) =>
    page
      .locator('page-orcamento ion-input input')
      .evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));

  // Searches within the form, because the confirmation dialog has an "Enviar" button too.
  const enviar = (form: Locator) => form.locator('ion-button', { hasText: 'Enviar' });

  test('five labelled inputs and a centred "Enviar" as written', async ({ app: page }) => {
    const form = await openForm(page);
    await expect(form.locator('ion-title')).toHaveText('Solicite');
    await expect(form.locator('ion-back-button')).toBeVisible();
    const inputs = form.locator('ion-input');
    await expect(inputs.locator('.label-text')).toHaveText(LABELS);
    // The e-mail input is a text input with the e-mail keyboard, so that blanks stay.
    const kinds = await inputs
      .locator('input')
      .evaluateAll((els) =>
        els.map((e) => [(e as HTMLInputElement).type, (e as HTMLInputElement).inputMode]),
      );
    expect(kinds).toEqual([
      ['text', ''],
      ['text', 'email'],
      ['tel', 'tel'],
      ['text', ''],
      ['text', ''],
    ]);
    await expect(input(page, 'Telefone para contato').locator('input')).toHaveAttribute(
      'placeholder',
      '(DD) Y XXXX-XXXX',
    );
    // Labels stand above their inputs.
    for (const label of LABELS) {
      const field = input(page, label);
      const labelBox = (await field.locator('.label-text').boundingBox())!;
      const inputBox = (await field.locator('input').boundingBox())!;
      // Comparing both the centres and the top edges rules out a label that sits beside its input,
      // where the centres would be about level.
      expect(labelBox.y + labelBox.height / 2).toBeLessThan(inputBox.y + inputBox.height / 2);
      expect(labelBox.y).toBeLessThan(inputBox.y);
    }
    // Filled in, each field still shows and speaks its name.
    for (const label of LABELS) await input(page, label).locator('input').fill('85');
    for (const label of LABELS) {
      await expect(input(page, label).locator('.label-text')).toBeVisible();
      await expect(input(page, label).locator('input')).toHaveAccessibleName(label);
    }

    const button = enviar(form);
    // The toolkit paints the button on a native element inside its shadow root, so the background
    // is read there, while the text styles are read from the host.
    const look = await button.evaluate((b) => {
      const s = getComputedStyle(b);
      const inner = getComputedStyle(b.shadowRoot!.querySelector('.button-native')!);
      return {
        text: b.textContent,
        transform: s.textTransform,
        font: s.fontFamily,
        background: inner.backgroundColor,
      };
    });
    expect(look).toEqual({
      text: 'Enviar',
      transform: 'none',
      font: 'Quicksand-Light',
      background: 'rgb(126, 27, 27)',
    });
    const box = (await button.boundingBox())!;
    const content = (await form.locator('ion-content').boundingBox())!;
    // Compares the centres with a tolerance of 2 pixels for rounding. In a content area 390 wide
    // from x = 0, a button 100 wide at x = 145 has its centre at 195, a difference of 0.
    expect(Math.abs(box.x + box.width / 2 - (content.x + content.width / 2))).toBeLessThan(2);
    // Saved among the test's results for a person to look at; nothing compares it.
    await page.screenshot({ path: test.info().outputPath('visitor-form.png') });
  });

  test('missing data is reported and nothing is sent', async ({ app: page, server }) => {
    const sent: string[] = [];
    // Installed before the form opens, so that a request made at any point of the visit is caught.
    page.on('request', (r) => r.url().includes('/api/lists/') && sent.push(r.url()));
    const form = await openForm(page);

    // Untouched.
    await enviar(form).click();
    expect(await dialogTexts(page)).toEqual({
      title: 'Erro ',
      message: 'Preencha todos os dados ',
      buttons: ['Ok'],
    });
    await tapDialogButton(page, 'Ok');

    // Each input in turn typed in and then cleared, the four others filled.
    for (const label of LABELS) {
      // Filling all five again restores the input that the previous round cleared, so exactly one
      // is empty at each tap.
      await fill(page, ['Maria', 'maria@example.org', '(31) 9 8888-7777', 'Casa', 'Planta']);
      await typeInto(input(page, label), '');
      await enviar(form).click();
      expect((await dialogTexts(page)).message).toBe('Preencha todos os dados ');
      await tapDialogButton(page, 'Ok');
      // The inputs keep their texts.
      await expect(input(page, 'Nome').locator('input')).toHaveValue(
        label === 'Nome' ? '' : 'Maria',
      );
    }
    // Covers six refused taps: the untouched form and one for each of the five labels.
    expect(sent).toEqual([]);

    const member = await Member.signIn(server);
    // The server's own list is asked as well, matching on the subject alone, since the other
    // fields vary from round to round.
    expect(await member.list('Orcamentos')).not.toContainEqual(
      expect.objectContaining({ assunto: 'Casa' }),
    );
    await member.dispose();
  });

  test('"Cancelar" in the confirmation writes nothing', async ({ app: page }) => {
    const lines = debugLines(page);
    const sent: string[] = [];
    page.on('request', (r) => r.url().includes('/api/lists/') && sent.push(r.url()));
    const form = await openForm(page);
    const texts = ['Ana', 'ana@example.org', '3199', 'Muro', 'Muro de arrimo'];
    await fill(page, texts);
    await enviar(form).click();
    expect(await dialogTexts(page)).toEqual({
      title: 'Enviar projeto ?',
      message: 'Se as informações estiverem corretas, prossiga.',
      buttons: ['Cancelar', 'Enviar'],
    });
    await tapDialogButton(page, 'Cancelar');
    // The line is written by the button's handler, so it shows that the tap reached "Cancelar" and
    // the dialog did not close some other way.
    expect(lines).toContain('cancel clicked');
    // Cancelling must hand the form back as typed, so that the visitor can correct it and send
    // again.
    await expect.poll(() => values(page)).toEqual(texts);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(sent).toEqual([]);
  });

  test('a confirmed request is stored once the overlay has gone, and again on a resend', async ({
    app: page,
    server,
  }) => {
    const form = await openForm(page);
    // A fresh subject is what later picks this test's requests out of the list, which may hold
    // those of others.
    const subject = `Galpão ${newAddress()}`;
    // Any form of e-mail and phone is taken; what was typed is stored as text.
    const texts = [
      'José <b>da</b> Silva',
      'não é e-mail',
      'tel: abc',
      subject,
      ' Um galpão, 200 m² ',
    ];
    await fill(page, texts);

    // Hold the request at the network, so that the overlay is seen while it is on its way.
    let release!: () => void;
    let arrived!: () => void;
    // Two signals in opposite directions: arrived tells the test that the request has reached the
    // route, release lets the route pass it on. A promise runs its executor at once, so both
    // functions are set before anyone can call them.
    const held = new Promise<void>((r) => (release = r));
    const onItsWay = new Promise<void>((r) => (arrived = r));
    // The handler must be in place before the tap. It stays suspended until release is called,
    // which keeps the request unanswered for as long as the checks on the overlay need.
    await page.route('**/api/lists/Orcamentos', async (route) => {
      arrived();
      await held;
      await route.continue();
    });
    // Taken before the tap, for comparison with the stored time text.
    const before = new Date();
    await enviar(form).click();
    await tapDialogButton(page, 'Enviar');
    const overlay = page.locator('ion-loading');
    await expect(overlay).toBeVisible();
    await expect(overlay.locator('.loading-content')).toHaveText('Carregando...');
    // The request is out and unanswered: no dialog says it was sent, none is left open.
    await onItsWay;
    await expect(dialog(page)).toHaveCount(0);
    release();
    // Waits for the overlay to go before reading the dialog, after the request has been let
    // through.
    await expect(overlay).toHaveCount(0);
    expect(await dialogTexts(page)).toEqual({
      title: 'Solicitação enviada ! ',
      message: 'Em breve entraremos em contato! ',
      buttons: ['Ok'],
    });
    await tapDialogButton(page, 'Ok');
    // The resend below needs no holding, so it goes to the server directly.
    await page.unroute('**/api/lists/Orcamentos');
    // A successful send leaves the form filled, and the resend at the end relies on that.
    await expect.poll(() => values(page)).toEqual(texts);

    const member = await Member.signIn(server);
    // A function and not a value, because the list is read again after the resend.
    const mine = async () =>
      (await member.list('Orcamentos')).filter((o) => o['assunto'] === subject);
    const [stored] = await mine();
    // Comparing arrays makes the order of the keys count as well: it is the write order that
    // ORCAMENTO_FIELDS lays down. A missing or extra field fails too.
    expect(Object.keys(stored!)).toEqual([
      'nome',
      'email',
      'telefone',
      'assunto',
      'descricao',
      'hora',
      'cor',
    ]);
    // Leaves out hora, whose value depends on the clock and is checked by its form below. The
    // markup in the name and the blanks around the description must come back untouched.
    expect(stored).toMatchObject({
      nome: texts[0],
      email: texts[1],
      telefone: texts[2],
      assunto: texts[3],
      descricao: texts[4],
      cor: 'yellow',
    });
    // A twelve-hour clock without leading zeros: "12:05 AM" and "1:05 PM" fit, while "0:05 AM",
    // "13:05 PM" and "01:05 PM" do not. The day of the month has no leading zero either, and day
    // and month names are English although the browser's locale is pt-BR.
    expect(stored!['hora']).toMatch(
      /^(Sun|Mon|Tues|Wednes|Thurs|Fri|Satur)day, [A-Z][a-z]+ [1-9]\d?, \d{4} (1[0-2]|[1-9]):[0-5]\d (AM|PM)$/,
    );
    // The browser's clock is this machine's; the text names the day of the tap.
    expect(stored!['hora']).toContain(`, ${before.getFullYear()} `);

    // The same texts sent again make a second request.
    await enviar(form).click();
    await tapDialogButton(page, 'Enviar');
    expect((await dialogTexts(page)).title).toBe('Solicitação enviada ! ');
    await tapDialogButton(page, 'Ok');
    // Counts the requests with this subject: one from the first send and one from the resend, so
    // equal texts are not merged into one record.
    await expect.poll(async () => (await mine()).length).toBe(2);
    await member.dispose();
  });

  test('inputs of blanks only are accepted and stored as blanks', async ({ app: page, server }) => {
    const member = await Member.signIn(server);
    const blanks = async () =>
      (await member.list('Orcamentos')).filter((o) => o['nome'] === ' ').length;
    // A name of one blank is no unique mark, so the requests that already have it are counted
    // first and the test expects one more.
    const already = await blanks();
    const form = await openForm(page);
    await fill(page, [' ', ' ', ' ', ' ', ' ']);
    await enviar(form).click();
    await tapDialogButton(page, 'Enviar');
    expect((await dialogTexts(page)).title).toBe('Solicitação enviada ! ');
    await tapDialogButton(page, 'Ok');
    // One blank counts as filled in, unlike the empty text that the form refuses, and it must
    // reach the store without being trimmed to nothing.
    const stored = (await member.list('Orcamentos')).filter((o) => o['nome'] === ' ');
    expect(stored).toHaveLength(already + 1);
    // New records come last in the list, so the final match is the one just sent.
    expect(stored.at(-1)).toMatchObject({
      nome: ' ',
      email: ' ',
      telefone: ' ',
      assunto: ' ',
      descricao: ' ',
      cor: 'yellow',
    });
    await member.dispose();
  });

  // The plain page: the failed request is this test's own doing, and is the only problem
  // that the page may show.
  test('a send that does not reach the server is reported, and can be sent again', async ({
    page,
    server,
  }) => {
    // Starts collecting before the page is opened; the array is read at the end, after the failure
    // has been provoked.
    const problems = watch(page);
    const form = await openForm(page);
    const subject = `Telhado ${newAddress()}`;
    const texts = ['Rita', 'rita@example.org', '31 3333-4444', subject, 'Goteiras'];
    await fill(page, texts);

    // Aborting makes the browser report net::ERR_FAILED, the text that the pattern at the end of
    // the test looks for.
    await page.route('**/api/lists/Orcamentos', (route) => route.abort());
    await enviar(form).click();
    await tapDialogButton(page, 'Enviar');
    expect(await dialogTexts(page)).toEqual({
      title: 'Erro ',
      message: NO_CONNECTION,
      buttons: ['Ok'],
    });
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await tapDialogButton(page, 'Ok');
    // The texts must survive the failure, because the second attempt sends them without typing
    // them again.
    await expect.poll(() => values(page)).toEqual(texts);

    await page.unroute('**/api/lists/Orcamentos');
    await enviar(form).click();
    await tapDialogButton(page, 'Enviar');
    expect((await dialogTexts(page)).title).toBe('Solicitação enviada ! ');
    await tapDialogButton(page, 'Ok');

    const member = await Member.signIn(server);
    const stored = (await member.list('Orcamentos')).filter((o) => o['assunto'] === subject);
    // Exactly one: the aborted attempt stored nothing and the second was stored once.
    expect(stored).toHaveLength(1);
    await member.dispose();

    // The one failure can be reported in two wordings, as a failed request with its URL and as a
    // console message without it.
    const aborted =
      /\/api\/lists\/Orcamentos net::ERR_FAILED$|Failed to load resource: net::ERR_FAILED/;
    expect(problems.filter((p) => !aborted.test(p))).toEqual([]);
    // Proves that the watcher really saw the aborted request; otherwise the empty list above could
    // mean that nothing was being recorded.
    expect(problems.length).toBeGreaterThan(0);
  });
});

test.describe('project progress lookup', () => {
  // Cuts at most eight characters, positions 7 to 14, out of a fresh address. If newAddress
  // changes its form, the cut must still fall on a part that differs from call to call, as entries
  // are found by this code.
  const newCode = () => `P-${newAddress().slice(7, 15)}`;

  async function openList(page: Page): Promise<Locator> {
    await openSignedOut(page);
    await page.locator('page-projetosCliente ion-card', { hasText: 'Consultar' }).click();
    await expectTabStack(page, ['page-projetoscliente', 'page-acompanhe']);
    return page.locator('page-acompanhe');
  }

  // The heading must equal the code exactly, so a code that contains another is not matched. The
  // inner locator starts from the page because filter applies it relative to each item. Projects
  // that share a code give several matches.
  const entries = (list: Locator, codigo: string) =>
    list
      .locator('ion-item')
      .filter({ has: list.page().getByRole('heading', { name: codigo, exact: true }) });

  // Opens the password dialog of an entry, checks it and confirms. With senha null the input is
  // left untouched, which sends the empty password.
  async function askWith(page: Page, entry: Locator, senha: string | null): Promise<void> {
    await entry.click();
    expect(await dialogTexts(page)).toEqual({
      title: 'Consultar progresso',
      message: 'Digite sua senha:',
      buttons: ['Cancelar', 'Abrir'],
    });
    const field = dialog(page).locator('input');
    await expect(field).toHaveCount(1);
    await expect(field).toHaveAttribute('type', 'password');
    await expectNamedFields(page, ['Senha']);
    // Runs on every lookup, so it also shows that a password from an earlier try is not filled in
    // again.
    await expect(field).toHaveValue('');
    if (senha !== null) await field.fill(senha);
    await tapDialogButton(page, 'Abrir');
  }

  // Expects the refusal dialog, closes it and checks that the list is still on top. The lines must
  // come from debugLines, called before the password was entered.
  async function expectRefused(page: Page, lines: string[]): Promise<void> {
    expect(await dialogTexts(page)).toEqual({
      title: 'Senha incorreta',
      message: 'Por favor tente novamente..',
      buttons: ['Ok'],
    });
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await tapDialogButton(page, 'Ok');
    // Looks at the newest line alone, since earlier refusals leave the same text in the array.
    expect(lines.at(-1)).toBe('senha incorreta');
    await expectTabStack(page, ['page-projetoscliente', 'page-acompanhe']);
  }

  // Checks the detail page on top of the list. The width is the bar's and not the stored progress:
  // in these tests 40 and 90 give 40% and 90%, but 1, 5 and 10 all give 15%, and an empty text
  // gives 78%.
  async function expectDetail(page: Page, shown: string[], width: string): Promise<void> {
    await expectTabStack(page, ['page-projetoscliente', 'page-acompanhe', 'page-consultaprojeto']);
    const detail = page.locator('page-consultaprojeto');
    await expect(detail.locator('ion-title')).toHaveText('Projeto');
    await expect(detail.locator('ion-back-button')).toBeVisible();
    const lines = await detail
      .locator('ion-label > h1, ion-label > h2, ion-label > p')
      .evaluateAll((els) => els.map((e) => e.textContent));
    expect(lines).toEqual(shown);
    const bar = detail.locator('progress-bar .progress-inner');
    await expect(bar).toBeVisible();
    // Reads the inline style, which keeps the percentage; the computed width would be in pixels.
    expect(await bar.evaluate((b) => b.style.width)).toBe(width);
    await expect(page.locator('ion-tab-bar')).toBeVisible();
  }

  test('the right password opens the project; a wrong one, or one with a blank more, does not', async ({
    app: page,
    server,
  }) => {
    const lines = debugLines(page);
    const member = await Member.signIn(server);
    const codigo = newCode();
    await member.addProjeto({
      nome: 'Ponte do Rio',
      contratante: 'Prefeitura',
      codigo,
      progresso: '40',
      senha: 'Ponte-1',
    });
    const list = await openList(page);
    await expect(list.locator('ion-title')).toHaveText('Acompanhe');
    const entry = entries(list, codigo);
    await expect(entry).toHaveCount(1);
    // The visitor's device never receives the password.
    expect(await list.textContent()).not.toContain('Ponte-1');

    // Three near misses in turn: another digit, a trailing blank and another letter case. Each
    // must be refused, so the comparison is exact and nothing is trimmed.
    await askWith(page, entry, 'Ponte-2');
    await expectRefused(page, lines);
    await askWith(page, entry, 'Ponte-1 ');
    await expectRefused(page, lines);
    await askWith(page, entry, 'ponte-1');
    await expectRefused(page, lines);

    await askWith(page, entry, 'Ponte-1');
    await expectDetail(
      page,
      ['Projeto: Ponte do Rio', 'Cliente: Prefeitura', `Código: ${codigo}`],
      '40%',
    );
    await expect(page.locator('page-consultaprojeto progress-bar')).toHaveText('40%');
    await page.screenshot({ path: test.info().outputPath('visitor-detail.png') });

    // Back on the list, the next lookup asks for the password again.
    await page.locator('page-consultaprojeto ion-back-button').click();
    await expectTabStack(page, ['page-projetoscliente', 'page-acompanhe']);
    // askWith expects the dialog again with an empty input, so a successful lookup is not
    // remembered for the next one.
    await askWith(page, entry, 'Ponte-1');
    await expectDetail(
      page,
      ['Projeto: Ponte do Rio', 'Cliente: Prefeitura', `Código: ${codigo}`],
      '40%',
    );
    await member.dispose();
  });

  test('empty password, empty code, empty fields and "Cancelar"', async ({ app: page, server }) => {
    const lines = debugLines(page);
    const member = await Member.signIn(server);
    const codigo = newCode();
    await member.addProjeto({
      nome: 'Aberto',
      contratante: 'Livre',
      codigo,
      progresso: '5',
      senha: '',
    });
    const list = await openList(page);

    // An empty password opens with the input left empty.
    await askWith(page, entries(list, codigo), null);
    await expectDetail(page, ['Projeto: Aberto', 'Cliente: Livre', `Código: ${codigo}`], '15%');
    await page.locator('page-consultaprojeto ion-back-button').click();
    await expectTabStack(page, ['page-projetoscliente', 'page-acompanhe']);

    // A project of five empty texts: an entry without text that still opens.
    const before = await list.locator('ion-item').count();
    // Added while the list is open, so the entry has to arrive by itself, and the count taken
    // before is what shows that it did.
    await member.addProjeto({ nome: '', contratante: '', codigo: '', progresso: '', senha: '' });
    await expect(list.locator('ion-item')).toHaveCount(before + 1);
    const blank = list.locator('ion-item').last();
    expect(await blank.locator('h2').textContent()).toBe('');
    // An entry without text could collapse to a sliver; it has to keep a height that a finger can
    // hit.
    expect((await blank.boundingBox())!.height).toBeGreaterThan(20);

    // "Cancelar" leaves everything as it was.
    await blank.click();
    // Something is typed first, so that "Cancelar" is seen to discard it instead of checking it.
    await dialog(page).locator('input').fill('qualquer');
    await tapDialogButton(page, 'Cancelar');
    expect(lines.at(-1)).toBe('cancel clicked');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expectTabStack(page, ['page-projetoscliente', 'page-acompanhe']);
    await expect(list.locator('ion-item')).toHaveCount(before + 1);

    await askWith(page, blank, null);
    await expectDetail(page, ['Projeto: ', 'Cliente: ', 'Código: '], '78%');
    // The label is the stored text followed by "%", so an empty progress leaves the sign alone,
    // although the bar itself has a width.
    await expect(page.locator('page-consultaprojeto progress-bar')).toHaveText('%');
    await member.dispose();
  });

  test('two projects of one code each open with their own password only', async ({
    app: page,
    server,
  }) => {
    const lines = debugLines(page);
    const member = await Member.signIn(server);
    const codigo = newCode();
    await member.addProjeto({
      nome: 'Primeiro',
      contratante: 'A',
      codigo,
      progresso: '10',
      senha: 'um',
    });
    await member.addProjeto({
      nome: 'Segundo',
      contratante: 'B',
      codigo,
      progresso: '90',
      senha: 'dois',
    });
    const list = await openList(page);
    // Both entries match the code. They stand in the order they were added: "Primeiro" is first,
    // "Segundo" last.
    const twins = entries(list, codigo);
    await expect(twins).toHaveCount(2);

    // The password of the other twin is refused, so a check is tied to the chosen record and not
    // to the code that both share.
    await askWith(page, twins.first(), 'dois');
    await expectRefused(page, lines);
    await askWith(page, twins.first(), 'um');
    await expectDetail(page, ['Projeto: Primeiro', 'Cliente: A', `Código: ${codigo}`], '15%');
    await page.locator('page-consultaprojeto ion-back-button').click();
    await expectTabStack(page, ['page-projetoscliente', 'page-acompanhe']);

    await askWith(page, twins.last(), 'um');
    await expectRefused(page, lines);
    await askWith(page, twins.last(), 'dois');
    await expectDetail(page, ['Projeto: Segundo', 'Cliente: B', `Código: ${codigo}`], '90%');
    await member.dispose();
  });

  test('a project added while the list is open shows up; codes are shown as text', async ({
    app: page,
    server,
  }) => {
    const member = await Member.signIn(server);
    const list = await openList(page);
    // The tags are part of the code. If the list rendered them as markup, the heading's text would
    // lack them and a b element would appear; the checks below look for both signs.
    const codigo = `<b>${newCode()}</b>`;
    await member.addProjeto({ nome: 'N', contratante: 'C', codigo, progresso: '1', senha: 's' });
    await expect(entries(list, codigo)).toHaveCount(1);
    await expect(list.locator('ion-item b')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('visitor-list.png') });
    await member.dispose();
  });

  // The plain page: the failed request is this test's own doing.
  test('a check that does not reach the server says so', async ({ page, server }) => {
    const problems = watch(page);
    const member = await Member.signIn(server);
    const codigo = newCode();
    await member.addProjeto({ nome: 'N', contratante: 'C', codigo, progresso: '1', senha: 's' });
    const list = await openList(page);
    // The single * stands for one path segment, here the project's key, so the check of any
    // project is aborted.
    await page.route('**/api/projetos/*/consulta', (route) => route.abort());
    await askWith(page, entries(list, codigo), 's');
    // Unlike a wrong password, this gives a notice without a title, so the visitor is not told
    // that the password was wrong.
    expect(await dialogTexts(page)).toEqual({
      title: undefined,
      message: NO_CONNECTION,
      buttons: ['Ok'],
    });
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await tapDialogButton(page, 'Ok');
    await expectTabStack(page, ['page-projetoscliente', 'page-acompanhe']);

    await page.unroute('**/api/projetos/*/consulta');
    await askWith(page, entries(list, codigo), 's');
    await expectDetail(page, ['Projeto: N', 'Cliente: C', `Código: ${codigo}`], '15%');
    await member.dispose();

    const aborted = /\/consulta net::ERR_FAILED$|Failed to load resource: net::ERR_FAILED/;
    expect(problems.filter((p) => !aborted.test(p))).toEqual([]);
  });

  test("too many wrong passwords: the server's sentence in a notice", async ({
    app: page,
    server,
  }) => {
    const member = await Member.signIn(server);
    const codigo = newCode();
    const key = await member.addProjeto({
      nome: 'N',
      contratante: 'C',
      codigo,
      progresso: '1',
      senha: 'certa',
    });
    const api = await http.newContext({ baseURL: server.url });
    let sentence = '';
    // Sends wrong passwords until the server answers 429, at most 20 times, and keeps the sentence
    // of that answer. The limit itself is not written down here, so it may change as long as 20
    // tries reach it.
    for (let i = 0; i < 20 && !sentence; i++) {
      const answer = await api.post(`/api/projetos/${key}/consulta`, { data: { senha: 'errada' } });
      if (answer.status() === 429) sentence = (await answer.json()).message;
    }
    // Without this, a limit that was not reached would show up further down as a puzzling mismatch
    // in the dialog.
    expect(sentence).not.toBe('');
    await api.dispose();

    const list = await openList(page);
    // The right password is used on purpose: once the limit is reached it does not open the
    // project either, even though another client made the wrong tries. The page must show the
    // server's sentence unchanged.
    await askWith(page, entries(list, codigo), 'certa');
    expect(await dialogTexts(page)).toEqual({
      title: undefined,
      message: sentence,
      buttons: ['Ok'],
    });
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await tapDialogButton(page, 'Ok');
    await expectTabStack(page, ['page-projetoscliente', 'page-acompanhe']);
    await member.dispose();
  });
});
