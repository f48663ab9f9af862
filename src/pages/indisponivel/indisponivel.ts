import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { BackButton } from '../../navigation/back-button';
import type { LazyPage } from '../../navigation/lazy-page';

/**
 * Stands in for a page whose code could not be fetched (no connection, most often): the
 * page's own navigation bar, a sentence saying so and a retry that puts the page in its
 * place on the same stack. It is part of the start bundle, so that it needs no fetch itself;
 * its button is a plain one for the same reason (the toolkit's would add some 24 kB there).
 */
@Component({
  selector: 'page-indisponivel',
  templateUrl: 'indisponivel.html',
  styleUrl: 'indisponivel.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [BackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar],
})
export class indisponivel {
  private readonly nav = inject(IonNav);

  /** The page that could not come; its bar's title and colours are kept here. */
  readonly pagina = input.required<LazyPage>();
  /** The navigation parameters meant for that page. */
  readonly parametros = input<Record<string, unknown> | undefined>(undefined);

  protected readonly tentando = signal(false);

  /** Fetches the page again; once it comes, it takes this one's place on the stack. */
  protected async tentaDeNovo(): Promise<void> {
    if (this.tentando()) return;
    this.tentando.set(true);
    try {
      const page = await this.pagina()();
      const length = await stackLength(this.nav);
      if (length <= 1) {
        await this.nav.setRoot(page, this.parametros());
      } else {
        // Opened like the page would have been, and then this one leaves from below it:
        // back from the page goes where it would have gone.
        await this.nav.push(page, this.parametros());
        await this.nav.removeIndex(length - 1);
      }
    } catch (err) {
      console.warn('page fetch, again', err);
      this.tentando.set(false);
    }
  }
}

// How many pages the stack holds (the toolkit's Angular stack has no call for it).
async function stackLength(nav: IonNav): Promise<number> {
  let length = 0;
  while (await nav.getByIndex(length)) length++;
  return length;
}
