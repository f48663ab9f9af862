import { ChangeDetectionStrategy, Component, inject, type Type } from '@angular/core';
import {
  IonCard,
  IonCardHeader,
  IonCardSubtitle,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonNav,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';

import { acompanhe } from '../acompanhe/acompanhe';
import { orcamento } from '../orcamento/orcamento';

/** The root page of the "Projetos" tab: ask for a quote, or follow a running project. */
@Component({
  selector: 'page-projetosCliente',
  templateUrl: 'projetosCliente.html',
  styleUrl: 'projetosCliente.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonCard,
    IonCardHeader,
    IonCardSubtitle,
    IonCardTitle,
    IonContent,
    IonHeader,
    IonTitle,
    IonToolbar,
  ],
})
export class projetosCliente {
  // The tab's own stack: what a card opens stays inside the tab, above its bar.
  private readonly nav = inject(IonNav);

  protected readonly orcamento = orcamento;
  protected readonly acompanhe = acompanhe;

  /** Pushes a new page of `page`, so each visit starts afresh. */
  protected abre(page: Type<unknown>): void {
    void this.nav.push(page);
  }
}
