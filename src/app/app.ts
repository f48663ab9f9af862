import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  inject,
  Injector,
  viewChild,
} from '@angular/core';
import {
  IonApp,
  IonButton,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonMenuToggle,
  IonNav,
  IonTitle,
  IonToolbar,
  Platform,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { power } from 'ionicons/icons';

import { Auth, type SignInState } from '../cloud/auth';
import { LiveSocket } from '../cloud/live';
import { tabs } from '../pages/tabs/tabs';
import { BackKey } from '../platform/back-key';
import { AlertController, LoadingController } from '../platform/overlays';
import { RootStack } from '../platform/root-stack';
import { hideSplash } from '../platform/splash';
import { useDefaultStatusBar } from '../platform/status-bar';
import { memberPage } from './member-pages';
import { menuEntries, type MenuEntry } from './menu';

/**
 * The root: the one root stack, the member side menu, and the choice between the public
 * area (the tab shell) and the member area, made from the sign-in state.
 */
@Component({
  selector: 'app-root',
  templateUrl: 'app.html',
  styleUrl: 'app.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonApp,
    IonButton,
    IonContent,
    IonFooter,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonMenu,
    IonMenuToggle,
    IonNav,
    IonTitle,
    IonToolbar,
  ],
})
export class MyApp {
  private readonly auth = inject(Auth);
  private readonly alerts = inject(AlertController);
  private readonly loading = inject(LoadingController);
  private readonly platform = inject(Platform);
  private readonly backKey = inject(BackKey);
  private readonly rootStack = inject(RootStack);
  // Open from the start, so that a session the server ends reaches the sign-in state.
  private readonly live = inject(LiveSocket);

  /** The page the root stack holds when it is first built. */
  protected readonly rootPage = tabs;
  /** The side menu's entries, in menu order. */
  protected pages: MenuEntry[] = [];

  private readonly nav = viewChild.required(IonNav);
  private readonly navElement = viewChild.required(IonNav, { read: ElementRef });
  // State reports wait here until the root stack exists.
  private readonly navBuilt: Promise<IonNav>;
  // Reports are followed one after the other, in the order they came: a member's may still
  // be waiting for the member area to load when the next one arrives.
  private routing: Promise<void> = Promise.resolve();

  constructor() {
    addIcons({ power });
    this.initializeApp();

    let navBuilt!: (nav: IonNav) => void;
    this.navBuilt = new Promise((resolve) => (navBuilt = resolve));
    const injector = inject(Injector);
    afterNextRender(
      () => {
        this.rootStack.attach(this.nav());
        navBuilt(this.nav());
        this.backKey.attach(() => this.navElement().nativeElement as HTMLIonNavElement);
      },
      { injector },
    );

    const subscription = this.auth.state.subscribe((state) => {
      this.routing = this.routing
        .then(() => this.followSignIn(state))
        .catch((err: unknown) => console.error('sign-in routing', err));
    });
    inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
  }

  /** Fills the menu and sets up the phone once the platform is ready. */
  initializeApp(): void {
    this.pages = menuEntries();
    void this.platform.ready().then(async () => {
      await useDefaultStatusBar().catch((err: unknown) => console.error('status bar', err));
      await hideSplash().catch((err: unknown) => console.error('splash', err));
    });
  }

  /** Replaces the whole root stack by a new page of the entry's component. */
  openPage(page: MenuEntry): void {
    void page.component().then((component) => this.nav().setRoot(component));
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
    const overlay = await this.loading.create({ message: 'Carregando...' });
    await overlay.present();
    void this.auth.signOut();
    void this.nav().setRoot(tabs);
    await overlay.dismiss();
  }

  // Every report routes the app, whatever is on display. Resolves once the new root is
  // asked for; the stack runs its transitions in the order they were asked for.
  private async followSignIn(state: SignInState): Promise<void> {
    const nav = await this.navBuilt;
    if (state) {
      const inicio = await memberPage('inicio');
      void nav.setRoot(inicio);
    } else {
      void this.auth.signOut();
      void nav.setRoot(tabs);
    }
  }
}
