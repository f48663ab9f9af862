import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { BackButton } from '../../navigation/back-button';
import { diretorias, type DiretoriaId } from '../../data/diretorias';
import { MembroCard } from './membro-card';

/** The people of one directorate, as each directorate page shows them. */
@Component({
  selector: 'diretoria-page',
  templateUrl: 'diretoria-page.html',
  styleUrl: 'diretoria-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [BackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar, MembroCard],
})
export class DiretoriaPage {
  readonly diretoria = input.required<DiretoriaId>();

  protected readonly dados = computed(() => diretorias[this.diretoria()]);
  // The council has no kind line: a paragraph instead, and its one card outside the centred
  // block.
  protected readonly conselho = computed(() => this.dados().tipo === undefined);
}
