import { afterNextRender, ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { FirstScreen } from '../../startup/first-screen';
import { lazyPage, PageFetcher, type LazyPage } from '../../navigation/lazy-page';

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
  private readonly pages = inject(PageFetcher);

  // Fetched when first opened: the start screen does not need them.
  protected readonly orcamento = lazyPage(() =>
    import('../orcamento/orcamento').then((m) => m.orcamento),
  );
  protected readonly acompanhe = lazyPage(() =>
    import('../acompanhe/acompanhe').then((m) => m.acompanhe),
  );

  constructor() {
    // The start page completes the first screen.
    const firstScreen = inject(FirstScreen);
    afterNextRender(() => firstScreen.isBuilt());
  }

  /** Pushes a new page of `page`, so each visit starts afresh. */
  protected async abre(page: LazyPage): Promise<void> {
    const type = await this.pages.fetch(page);
    if (type) await this.nav.push(type);
  }
}
