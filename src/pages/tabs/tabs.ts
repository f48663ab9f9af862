import {
  afterNextRender,
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  inject,
  signal,
} from '@angular/core';
import {
  IonIcon,
  IonLabel,
  IonNav,
  IonTab,
  IonTabBar,
  IonTabButton,
  IonTabs,
  MenuController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { callOutline, documentOutline, folderOpenOutline, personOutline } from 'ionicons/icons';

import { memberPage } from '../../app/member-pages';
import { whenIdle } from '../../platform/idle';
import { preloadOverlays } from '../../platform/overlays';
import { contatoCliente } from '../contatoCliente/contatoCliente';
import { login } from '../login/login';
import { portfolioCliente } from '../portfolioCliente/portfolioCliente';
import { projetosCliente } from '../projetosCliente/projetosCliente';

/** The tabs in bar order, by their `tab` name. */
const TABS: readonly string[] = ['projetos', 'servicos', 'contato', 'login'];

/** The public area: four tabs, each with a stack of its own. */
@Component({
  selector: 'page-tabs',
  templateUrl: 'tabs.html',
  styleUrl: 'tabs.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon, IonLabel, IonNav, IonTab, IonTabBar, IonTabButton, IonTabs],
})
export class tabs implements AfterViewInit {
  private readonly menu = inject(MenuController);

  protected readonly projetosCliente = projetosCliente;
  protected readonly portfolioCliente = portfolioCliente;
  protected readonly contatoCliente = contatoCliente;
  protected readonly login = login;

  // The tabs whose stack is built. The first tab's is built with the shell; each other one
  // when it is first selected or else when the phone is next idle, one tab at a time: the
  // start builds only the page on display, and a tap still finds its page ready.
  protected readonly built = signal<ReadonlySet<string>>(new Set(['projetos']));
  private cancelIdle: () => void = () => undefined;

  constructor() {
    addIcons({ documentOutline, folderOpenOutline, callOutline, personOutline });
    afterNextRender(() => this.buildNextWhenIdle());
    inject(DestroyRef).onDestroy(() => this.cancelIdle());
  }

  protected abreTab(tab: string): void {
    this.build(tab);
    // Whoever opens "Login" is about to sign in: the member area and the dialogs are
    // fetched while the inputs are typed, so that signing in does not wait for them.
    if (tab === 'login') {
      memberPage('inicio').catch(() => undefined);
      preloadOverlays();
    }
  }

  // The side menu must never be swiped open; the controller only takes this once the
  // view exists.
  ngAfterViewInit(): void {
    void this.menu.swipeGesture(false, 'menu');
  }

  private build(tab: string): void {
    if (!this.built().has(tab)) this.built.update((built) => new Set(built).add(tab));
  }

  private buildNextWhenIdle(): void {
    const next = TABS.find((tab) => !this.built().has(tab));
    if (!next) return;
    this.cancelIdle = whenIdle(() => {
      this.build(next);
      this.buildNextWhenIdle();
    });
  }
}
