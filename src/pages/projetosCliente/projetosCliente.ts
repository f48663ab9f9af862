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
import { PageFetcher, type LazyPage } from '../../navigation/lazy-page';
import { ProjectLink } from '../../navigation/project-link';
import { publicPages } from '../../navigation/public-pages';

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

  // Fetched when first opened, or once the start is idle: the start screen does not need them.
  protected readonly orcamento = publicPages.orcamento;
  protected readonly acompanhe = publicPages.acompanhe;

  constructor() {
    // The start page completes the first screen.
    const firstScreen = inject(FirstScreen);
    // The app opened at a project's address: that project's lookup, on this tab's stack.
    const codigo = inject(ProjectLink).takeStart();
    afterNextRender(() => {
      firstScreen.isBuilt();
      if (codigo !== undefined) void this.abre(this.acompanhe, { codigo });
    });
  }

  /** Pushes a new page of `page`, so each visit starts afresh. */
  protected async abre(page: LazyPage, params?: Record<string, unknown>): Promise<void> {
    const { component, params: given } = await this.pages.open(page, params);
    await this.nav.push(component, given);
  }
}
