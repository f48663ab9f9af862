import {
  afterNextRender,
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  input,
  signal,
  viewChild,
  type WritableSignal,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTab } from '@ionic/angular/ion-tab';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { MenuController } from '@ionic/angular/menu-controller';
import { addIcons } from 'ionicons';
import { callOutline, documentOutline, folderOpenOutline, personOutline } from 'ionicons/icons';

import { MemberArea } from '../../member-area/member-area';
import { PageFetcher, prefetch, type LazyPage, type StackEntry } from '../../navigation/lazy-page';
import { publicPages } from '../../navigation/public-pages';
import { FirstScreen } from '../../startup/first-screen';
import { nextTask } from '../../startup/next-task';
import { preloadOverlays } from '../../dialogs/overlays';
import { Tabs, type TabsChange } from '../../navigation/tabs';
import { projetosCliente } from '../projetosCliente/projetosCliente';

/** The public area: four tabs, each with a stack of its own. */
@Component({
  selector: 'page-tabs',
  templateUrl: 'tabs.html',
  styleUrl: 'tabs.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon, IonLabel, IonNav, IonTab, IonTabBar, IonTabButton, Tabs],
})
export class tabs implements AfterViewInit {
  private readonly menu = inject(MenuController);
  private readonly pages = inject(PageFetcher);
  private readonly memberArea = inject(MemberArea);

  /** The tab shown first; the first tab unless the start asks for another. */
  readonly aba = input<string>('projetos');
  private readonly abas = viewChild.required('abas', { read: ElementRef });

  // The tabs' root pages. The first tab's is built with the shell; each other one is
  // built when its tab is first selected, so that the start loads and builds only the page
  // on display; their code is fetched once the first screen is idle.
  protected readonly projetosCliente = projetosCliente;
  // The shell, its tab bar, the bar's icons and labels, and the first tab's page each
  // come in a task of their own: short tasks at start. The icons (`lazy`) draw their
  // pictures once seen, in a task after the one that builds them.
  protected readonly tabBarBuilt = signal(false);
  protected readonly tabBarFilled = signal(false);
  protected readonly firstTabBuilt = signal(false);
  protected readonly portfolioCliente = signal<StackEntry | undefined>(undefined);
  protected readonly contatoCliente = signal<StackEntry | undefined>(undefined);
  protected readonly login = signal<StackEntry | undefined>(undefined);

  private readonly laterTabs: Readonly<
    Record<string, readonly [LazyPage, WritableSignal<StackEntry | undefined>]>
  > = {
    servicos: [publicPages.portfolioCliente, this.portfolioCliente],
    contato: [publicPages.contatoCliente, this.contatoCliente],
    login: [publicPages.login, this.login],
  };

  constructor() {
    addIcons({ documentOutline, folderOpenOutline, callOutline, personOutline });
    afterNextRender(async () => {
      await nextTask();
      this.tabBarBuilt.set(true);
      await nextTask();
      this.tabBarFilled.set(true);
      await nextTask();
      this.firstTabBuilt.set(true);
    });
    // Every page a visitor can open, and the dialogs, in hand before a tap asks for them:
    // a first visit that loses its connection still opens them.
    void inject(FirstScreen).idle.then(() =>
      prefetch([...Object.values(publicPages), preloadOverlays]),
    );
  }

  protected abreTab(event: Event): void {
    const { tab } = (event as TabsChange).detail;
    const later = this.laterTabs[tab];
    if (later && !later[1]()) {
      const [page, root] = later;
      // A page whose code cannot come yet shows that in its place, with a retry.
      void this.pages.open(page).then((entry) => root.set(entry));
    }
    // Whoever opens "Login" is about to sign in: the member area and the dialogs are
    // fetched while the inputs are typed, so that signing in does not wait for them.
    if (tab === 'login') {
      this.memberArea.page('inicio').catch(() => undefined);
      preloadOverlays();
    }
  }

  // The side menu must never be swiped open; the controller only takes this once the
  // view exists.
  ngAfterViewInit(): void {
    void this.menu.swipeGesture(false, 'menu');
    if (this.aba() !== 'projetos') void this.selecionaAba(this.aba());
  }

  // The toolkit selects the first tab as it loads, and refuses another one until then.
  private async selecionaAba(aba: string): Promise<void> {
    const element = this.abas().nativeElement as HTMLIonTabsElement;
    const loaded = new Promise((done) =>
      element.addEventListener('ionNavWillLoad', done, { once: true }),
    );
    if ((await element.getSelected()) !== undefined && (await element.select(aba))) return;
    await loaded;
    await element.select(aba);
  }
}
