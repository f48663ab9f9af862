import { ChangeDetectionStrategy, Component, inject, input, type Type } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';

import { campos, iconesCampos, type CampoId } from '../../data/campos';

/** The detail page each tile opens, one per field; each edition of the hub names its own. */
export type PaginasServicos = Readonly<Record<CampoId, Type<unknown>>>;

/** The tiles as they are read on the screen, row by row. */
const linhas: readonly (readonly CampoId[])[] = [
  ['arquitetura', 'civil'],
  ['producao', 'eletrica'],
  ['mecanica'],
];

/** The entry page of the service catalogue: one tile per field. */
@Component({
  selector: 'service-hub',
  templateUrl: 'service-hub.html',
  styleUrl: 'service-hub.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonButtons,
    IonCol,
    IonContent,
    IonGrid,
    IonHeader,
    IonIcon,
    IonMenuButton,
    IonRow,
    IonTitle,
    IonToolbar,
  ],
})
export class ServiceHub {
  // The stack that holds the hub: a tab's own in the public area, the root one for members.
  private readonly nav = inject(IonNav);

  readonly titulo = input.required<string>();
  readonly paginas = input.required<PaginasServicos>();
  /** Whether the bar carries the side menu's button (the member edition). */
  readonly menu = input(false);

  protected readonly linhas = linhas;
  protected readonly campos = campos;

  constructor() {
    addIcons(iconesCampos);
  }

  protected abre(campo: CampoId): void {
    void this.nav.push(this.paginas()[campo]);
  }
}
