import { AfterViewInit, ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTab } from '@ionic/angular/ion-tab';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { MenuController } from '@ionic/angular/menu-controller';
import { addIcons } from 'ionicons';
import { callOutline, documentOutline, folderOpenOutline, personOutline } from 'ionicons/icons';

import { memberPage } from '../../app/member-pages';
import { preloadOverlays } from '../../platform/overlays';
import { Tabs, type TabsChange } from '../../platform/tabs';
import { contatoCliente } from '../contatoCliente/contatoCliente';
import { login } from '../login/login';
import { portfolioCliente } from '../portfolioCliente/portfolioCliente';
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

  protected readonly projetosCliente = projetosCliente;
  protected readonly portfolioCliente = portfolioCliente;
  protected readonly contatoCliente = contatoCliente;
  protected readonly login = login;

  // The tabs whose stack is built: the first tab's with the shell, each other one when it
  // is first selected, so that the start builds only the page on display.
  protected readonly built = signal<ReadonlySet<string>>(new Set(['projetos']));

  constructor() {
    addIcons({ documentOutline, folderOpenOutline, callOutline, personOutline });
  }

  protected abreTab(event: Event): void {
    const { tab } = (event as TabsChange).detail;
    if (!this.built().has(tab)) this.built.update((built) => new Set(built).add(tab));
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
}
