import { AfterViewInit, ChangeDetectionStrategy, Component, inject } from '@angular/core';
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
  imports: [IonIcon, IonLabel, IonNav, IonTab, IonTabBar, IonTabButton, IonTabs],
})
export class tabs implements AfterViewInit {
  private readonly menu = inject(MenuController);

  protected readonly projetosCliente = projetosCliente;
  protected readonly portfolioCliente = portfolioCliente;
  protected readonly contatoCliente = contatoCliente;
  protected readonly login = login;

  constructor() {
    addIcons({ documentOutline, folderOpenOutline, callOutline, personOutline });
  }

  // The side menu must never be swiped open; the controller only takes this once the
  // view exists.
  ngAfterViewInit(): void {
    void this.menu.swipeGesture(false, 'menu');
  }
}
