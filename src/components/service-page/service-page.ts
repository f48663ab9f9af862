/*
 * Shows one service field in a layout shared by the detail pages. The page binds `campo`, a
 * computed lookup in `campos` turns it into the data for the template, and the icons are
 * registered once at construction.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';

import { BackButton } from '../../navigation/back-button';
import { campos, iconesCampos, type CampoId } from '../../data/campos';

/** The services of one field, as both editions of its detail page show them. */
@Component({
  selector: 'service-page',
  templateUrl: 'service-page.html',
  styleUrl: 'service-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    BackButton,
    IonButtons,
    IonCol,
    IonContent,
    IonGrid,
    IonHeader,
    IonIcon,
    IonRow,
    IonTitle,
    IonToolbar,
  ],
})
export class ServicePage {
  readonly campo = input.required<CampoId>();

  /**
   * Follows `campo`: binding another field swaps the data without rebuilding the component.
   */
  protected readonly dados = computed(() => campos[this.campo()]);

  constructor() {
    // Registers the shared set, since the field is not known yet: reading a required input in the
    // constructor would throw.
    addIcons(iconesCampos);
  }
}
