import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';

import { diretorias, type DiretoriaId } from '../diretorias/diretorias';
import { MembroCard } from './membro-card';

/** The people of one directorate, as each directorate page shows them. */
@Component({
  selector: 'diretoria-page',
  templateUrl: 'diretoria-page.html',
  styleUrl: 'diretoria-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar, MembroCard],
})
export class DiretoriaPage {
  readonly diretoria = input.required<DiretoriaId>();

  protected readonly dados = computed(() => diretorias[this.diretoria()]);
  // The council has no kind line: a paragraph instead, and its one card outside the centred
  // block.
  protected readonly conselho = computed(() => this.dados().tipo === undefined);
}
