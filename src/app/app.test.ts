/*
 * Runs the root component in TestBed against a fake sign-in service and checks which page elements
 * its root stack then holds. A test calls `start`, which builds a new fake and waits for the first
 * page, then pushes sign-in states by hand through `auth.reports`. Pages arrive asynchronously, so
 * the tests poll the DOM with `until` before they assert. The `auth` variable is shared by the
 * tests and replaced in `start`, so reports can be pushed only after that call.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';

import { Auth, type SignInState } from '../cloud/auth';
import { LiveSocket } from '../cloud/live';
import { OpenRequests } from './open-requests';
import { MyApp } from './app';

/**
 * A plain `Subject` holds no current value, so subscribing yields nothing and the time before the
 * first report can be tested. `signOut` resolves without pushing a report, so a sign-out does not
 * set off another one and its call count stays exact.
 */
class FakeAuth {
  readonly reports = new Subject<SignInState>();
  readonly state = this.reports.asObservable();
  signOut = vi.fn(async () => undefined);
  signIn = vi.fn(async () => undefined);
}

// The page elements on the root stack, bottom first (none before the stack is built).
function rootPages(root: HTMLElement): string[] {
  // Looks at direct children only: a page nested deeper, such as one inside a tab, is not counted
  // as part of the stack.
  const nav = root.querySelector('ion-nav#root-stack');
  return [...(nav?.children ?? [])]
    .filter((c) => c.classList.contains('ion-page'))
    .map((c) => c.tagName.toLowerCase());
}

/**
 * Checks before it first sleeps, so a condition that already holds costs no delay. After 200
 * rounds of 10 ms, about two seconds, it throws with `what`, which tells which wait of a test
 * failed.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('MyApp', () => {
  let auth: FakeAuth;

  async function start() {
    auth = new FakeAuth();
    TestBed.configureTestingModule({
      imports: [MyApp],
      providers: [
        { provide: Auth, useValue: auth },
        // Lists that never deliver: a member page the root opens stays empty.
        {
          provide: LiveSocket,
          useValue: { subscribe: () => () => undefined, offline: () => false },
        },
        // The count of open requests reads a live list: not what the root's routing is about.
        { provide: OpenRequests, useValue: {} },
      ],
    });
    // The side menu is a deferred block.
    await TestBed.compileComponents();
    const fixture = TestBed.createComponent(MyApp);
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    // A stable fixture is not taken as proof that the stack has its page, so the DOM is polled as
    // well.
    await until(() => rootPages(root).length === 1, 'the first page');
    return root;
  }

  it('builds the side menu with the 11 entries in order for the first member', async () => {
    const root = await start();
    expect(root.querySelector('ion-menu')).toBeNull();
    auth.reports.next({ email: 'ana@example.org' });
    await until(() => root.querySelectorAll('ion-menu ion-item').length > 0, 'the menu');
    expect(root.querySelector('ion-menu')!.swipeGesture).toBe(false);
    const titles = [...root.querySelectorAll('ion-menu ion-item')].map((i) =>
      i.textContent?.trim(),
    );
    expect(titles).toEqual([
      'Início',
      'Quem Somos',
      'Modo de Trabalho',
      'Permanências',
      'Serviços',
      'Orçamentos',
      'Projetos',
      'Membros',
      'MEJ',
      'Principais Eventos',
      'Contato',
    ]);
  });

  it('takes the splash away once the start page is built, and not before', async () => {
    const splash = document.createElement('div');
    splash.id = 'splash';
    document.body.appendChild(splash);
    let startPageAtRemoval: boolean | undefined;
    // The page's presence is read when the removal is noticed; looking after the wait would not
    // show which came first. The `undefined` test keeps that first reading if later mutations call
    // back again.
    const watcher = new MutationObserver(() => {
      if (!splash.isConnected && startPageAtRemoval === undefined) {
        startPageAtRemoval = document.querySelector('page-projetoscliente') !== null;
      }
    });
    watcher.observe(document.body, { childList: true, subtree: true });

    await start();
    // Either reading, true or false, ends this wait; the expectation below tells them apart.
    await until(() => startPageAtRemoval !== undefined, 'the splash to go');
    watcher.disconnect();
    expect(startPageAtRemoval).toBe(true);
  });

  it('starts on the tab shell before any report', async () => {
    const root = await start();
    expect(rootPages(root)).toEqual(['page-tabs']);
    expect(auth.signOut).not.toHaveBeenCalled();
  });

  it('keeps the untouched start shell on a first report of nobody, and signs out', async () => {
    const root = await start();
    const shell = root.querySelector('page-tabs');
    auth.reports.next(null);
    await until(() => auth.signOut.mock.calls.length === 1, 'the sign-out');
    // That nothing gets replaced cannot be polled for, so a wrongly built shell is given 50 ms to
    // show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(root.querySelector('page-tabs')).toBe(shell);
    expect(rootPages(root)).toEqual(['page-tabs']);
  });

  it('puts a new tab shell in place on a report of nobody once the start shell was touched', async () => {
    const root = await start();
    const shell = root.querySelector('page-tabs');
    // The one step that sets this case apart from the previous test: the same report of nobody now
    // replaces the shell.
    document.dispatchEvent(new Event('pointerdown'));
    auth.reports.next(null);
    await until(() => root.querySelector('page-tabs') !== shell, 'a new tab shell');
    expect(rootPages(root)).toEqual(['page-tabs']);
    expect(auth.signOut).toHaveBeenCalledTimes(1);
  });

  it('puts one member home page in place on every report of a member', async () => {
    const root = await start();
    auth.reports.next({ email: 'ana@example.org' });
    // Comparing the joined list demands that the page stands alone: with the shell still below it
    // the text would be `page-tabs,page-inicio`, and the wait goes on.
    await until(() => rootPages(root).join() === 'page-inicio', 'inicio');

    // A second report while already in the member area builds a new home page.
    const first = root.querySelector('page-inicio');
    auth.reports.next({ email: 'ana@example.org' });
    // Both home pages have the same tag, so only the element's identity shows that a new one was
    // built.
    await until(() => root.querySelector('page-inicio') !== first, 'a new inicio');
    expect(rootPages(root)).toEqual(['page-inicio']);
    expect(auth.signOut).not.toHaveBeenCalled();
  });

  it('signs out and puts a new tab shell in place on a report of nobody', async () => {
    const root = await start();
    auth.reports.next({ email: 'ana@example.org' });
    await until(() => rootPages(root).join() === 'page-inicio', 'inicio');

    auth.reports.next(null);
    await until(() => rootPages(root).join() === 'page-tabs', 'the tab shell');
    expect(auth.signOut).toHaveBeenCalledTimes(1);

    // Nobody again while the tab shell shows: a fresh shell replaces it.
    const shell = root.querySelector('page-tabs');
    auth.reports.next(null);
    await until(() => root.querySelector('page-tabs') !== shell, 'a new tab shell');
    expect(rootPages(root)).toEqual(['page-tabs']);
    expect(auth.signOut).toHaveBeenCalledTimes(2);
  });

  it('follows the reports in their order, also while the member area is still loading', async () => {
    const root = await start();
    const nav = root.querySelector('ion-nav#root-stack')!;
    const built: string[] = [];
    // Additions are recorded as they happen, because polling could miss a home page that is
    // replaced quickly.
    const watcher = new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (node instanceof HTMLElement) built.push(node.tagName.toLowerCase());
        }
      }
    });
    // Without `subtree`, only nodes added directly to the stack are recorded, so the content of
    // the pages does not count towards the two.
    watcher.observe(nav, { childList: true });

    // A session that ends at once: the member's page must not land after the shell.
    auth.reports.next({ email: 'ana@example.org' });
    // Pushed in the same turn as the member's report, with no wait between, so the second arrives
    // before the first page can have been polled for.
    auth.reports.next(null);
    await until(() => built.length === 2, 'both pages');
    watcher.disconnect();
    expect(built).toEqual(['page-inicio', 'page-tabs']);
    await until(() => rootPages(root).join() === 'page-tabs', 'the tab shell alone');
  });

  describe('opened from a tapped notice', () => {
    // The tests share one `history`; without this reset the query of one could reach the next
    // one's `start`.
    afterEach(() => history.replaceState(null, '', '/'));

    it('opens the inbox for a member, and gives the address back as /', async () => {
      // Has to be set before `start`, since the address is already back to `/` when that returns,
      // ahead of the first report.
      history.replaceState(null, '', '/?abrir=solicitacoes');
      const root = await start();
      expect(location.pathname + location.search).toBe('/');
      auth.reports.next({ email: 'ana@example.org' });
      await until(() => rootPages(root).join() === 'page-solicitacoes', 'the inbox');

      // Only the first report: the next one is an ordinary start of the member area.
      auth.reports.next({ email: 'ana@example.org' });
      await until(() => rootPages(root).join() === 'page-inicio', 'inicio');
    });

    it('shows the sign-in tab to nobody', async () => {
      history.replaceState(null, '', '/?abrir=solicitacoes');
      const root = await start();
      expect(location.search).toBe('');
      auth.reports.next(null);
      // While the tab is missing the optional chain gives `undefined`, so the strict comparison
      // with `false` keeps waiting; a plain negation would pass too early.
      await until(
        () =>
          root.querySelector('ion-tab[tab="login"]')?.classList.contains('tab-hidden') === false,
        'the sign-in tab',
      );
      await until(() => root.querySelector('page-login') !== null, 'the sign-in page');
      expect(root.querySelector('ion-tab[tab="projetos"]')!.classList).toContain('tab-hidden');
      await until(() => root.querySelector('ion-tab-bar') !== null, 'the tab bar');
      expect(root.querySelector('ion-tab-bar')!.selectedTab).toBe('login');
    });

    it('starts as any other start without the address of a notice', async () => {
      const root = await start();
      auth.reports.next({ email: 'ana@example.org' });
      await until(() => rootPages(root).join() === 'page-inicio', 'inicio');
      expect(root.querySelector('ion-tab[tab="login"]')).toBeNull();
    });
  });
});
