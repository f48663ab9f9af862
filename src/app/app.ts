import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  inject,
  Injector,
  signal,
  type Type,
  viewChild,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { Platform } from '@ionic/angular/platform';

import { Auth, type SignInState } from '../cloud/auth';
import { LiveSocket } from '../cloud/live';
import { tabs } from '../pages/tabs/tabs';
import { AppUpdates } from '../platform/app-updates';
import { BackKey } from '../platform/back-key';
import { FirstScreen } from '../startup/first-screen';
import { nextTask } from '../startup/next-task';
import { takeNoticeTarget, type NoticeTarget } from '../startup/notice-target';
import { AlertController, Loading } from '../dialogs/overlays';
import { FocusReturn } from '../focus/focus-return';
import { OpenRequests } from './open-requests';
import { RootStack } from '../navigation/root-stack';
import { hideSplash } from '../platform/splash';
import { useDefaultStatusBar } from '../platform/status-bar';
import { MemberArea } from '../member-area/member-area';
import { menuEntries, type MenuEntry } from './menu';
import { SideMenu } from './side-menu';

/**
 * The root: the one root stack, the member side menu, and the choice between the public
 * area (the tab shell) and the member area, made from the sign-in state.
 */
@Component({
  selector: 'app-root',
  templateUrl: 'app.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonNav, SideMenu],
})
export class MyApp {
  private readonly injector = inject(Injector);
  private readonly destroyRef = inject(DestroyRef);
  private readonly alerts = inject(AlertController);
  private readonly loading = inject(Loading);
  private readonly platform = inject(Platform);
  private readonly backKey = inject(BackKey);
  private readonly rootStack = inject(RootStack);
  private readonly firstScreen = inject(FirstScreen);
  private readonly memberArea = inject(MemberArea);
  // Set by `startServices`, a task after the root is built; nothing reaches the sign-out
  // before the side menu, which needs a member.
  private auth!: Auth;

  /** The page the root stack holds when it is first built. */
  protected readonly rootPage = tabs;
  /** The side menu's entries, in menu order. */
  protected pages: MenuEntry[] = [];
  /**
   * The side menu is built with the first report of a member (its code is fetched with the
   * member area's) and stays from then on.
   */
  protected readonly menuBuilt = signal(false);
  /** The root stack is built in a task after the root (read it once it is). */
  protected readonly stackShown = signal(false);

  private readonly nav = viewChild.required(IonNav);
  private readonly navElement = viewChild.required(IonNav, { read: ElementRef });
  // The tab shell built with the root stack, while nobody has touched it and nothing has
  // replaced it: a report of nobody then finds the new tab shell that it asks for already
  // in place, and keeps it rather than building the same screen twice.
  private startShellUntouched = true;
  // State reports wait here until the root stack has its first page.
  private readonly navBuilt: Promise<IonNav>;
  // Reports are followed one after the other, in the order they came: a member's may still
  // be waiting for the member area to load when the next one arrives.
  private routing: Promise<void> = Promise.resolve();
  // The page a tapped notice opened the app for, until the first report of the sign-in
  // state: the member's page then, or the sign-in tab for nobody.
  private noticeTarget: NoticeTarget | undefined = takeNoticeTarget();

  constructor() {
    // The side menu that the root builds for a member comes with the member area.
    this.memberArea.fetchWith(() => import('./side-menu'));
    this.initializeApp();

    let navBuilt!: (nav: IonNav) => void;
    this.navBuilt = new Promise((resolve) => (navBuilt = resolve));
    // The root stack, the root's services and the tab shell each come in a task after the
    // root's own: the start is split into short tasks, so that the phone stays responsive
    // while the first screen comes up.
    void nextTask().then(() => {
      this.stackShown.set(true);
      afterNextRender(
        () => {
          this.rootStack.attach(this.nav());
          this.backKey.attach(() => this.navElement().nativeElement as HTMLIonNavElement);
          this.watchFirstTouch();
          void nextTask()
            .then(() => {
              this.startServices();
              return nextTask();
            })
            .then(() => {
              // Whoever is not signed in is asked to, to see what the notice was about.
              const params = this.noticeTarget ? { aba: 'login' } : undefined;
              void this.nav().setRoot(this.rootPage, params);
              navBuilt(this.nav());
            });
        },
        { injector: this.injector },
      );
    });
  }

  /**
   * Asks the server who is signed in and follows every answer; opens the live socket,
   * so that a session the server ends reaches the sign-in state; offers a new version of
   * the app once the service worker has it; and counts a member's open requests.
   */
  private startServices(): void {
    this.auth = this.injector.get(Auth);
    this.injector.get(LiveSocket);
    this.injector.get(AppUpdates);
    // Gives the focus back when a dialog, the menu or a page takes it away.
    this.injector.get(FocusReturn);
    // The count of open requests on the badge and the title, while a member is signed in.
    this.injector.get(OpenRequests);
    const subscription = this.auth.state.subscribe((state) => {
      this.routing = this.routing
        .then(() => this.followSignIn(state))
        .catch((err: unknown) => console.error('sign-in routing', err));
    });
    this.destroyRef.onDestroy(() => subscription.unsubscribe());
  }

  /** Fills the menu and sets up the phone once the platform is ready. */
  initializeApp(): void {
    this.pages = menuEntries(this.memberArea);
    void this.platform.ready().then(async () => {
      await useDefaultStatusBar().catch((err: unknown) => console.error('status bar', err));
      // The splash covers the screen until it stands: nobody sees it half built.
      await this.firstScreen.built;
      await hideSplash().catch((err: unknown) => console.error('splash', err));
    });
  }

  /** Replaces the whole root stack by a new page of the entry's component. */
  openPage(page: MenuEntry): void {
    void page.component().then((component) => this.replaceRoot(this.nav(), component));
  }

  /** Asks for confirmation, then signs out and puts the public area back. */
  async logout(): Promise<void> {
    const alert = await this.alerts.create({
      message: 'Deseja sair ?',
      buttons: [
        { text: 'Não', role: 'cancel' },
        { text: 'Sim', handler: () => void this.signOut() },
      ],
    });
    await alert.present();
  }

  private async signOut(): Promise<void> {
    const covering = await this.loading.cover();
    void this.auth.signOut();
    void this.replaceRoot(this.nav(), tabs);
    // Gone as soon as the tab shell is asked for.
    await covering.until(Promise.resolve());
  }

  // Every report routes the app, whatever is on display. Resolves once the new root is
  // asked for; the stack runs its transitions in the order they were asked for.
  private async followSignIn(state: SignInState): Promise<void> {
    const nav = await this.navBuilt;
    const target = this.noticeTarget;
    this.noticeTarget = undefined;
    if (state) {
      this.menuBuilt.set(true);
      const page = await this.memberArea.page(target ?? 'inicio');
      void this.replaceRoot(nav, page);
    } else {
      void this.auth.signOut();
      if (!this.startShellUntouched) void this.replaceRoot(nav, tabs);
    }
  }

  private async replaceRoot(nav: IonNav, page: Type<unknown>): Promise<void> {
    this.startShellUntouched = false;
    await nav.setRoot(page);
    // A member's page may take the place of the start page before that was ever built.
    this.firstScreen.isBuilt();
  }

  // A touch or a key may change what the start shell shows (a tab, a pushed page, typing).
  private watchFirstTouch(): void {
    const doc = this.navElement().nativeElement.ownerDocument as Document;
    const touched = () => {
      this.startShellUntouched = false;
      doc.removeEventListener('pointerdown', touched, true);
      doc.removeEventListener('keydown', touched, true);
    };
    doc.addEventListener('pointerdown', touched, true);
    doc.addEventListener('keydown', touched, true);
  }
}
