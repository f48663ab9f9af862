import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonCol,
  IonContent,
  IonGrid,
  IonHeader,
  IonIcon,
  IonRow,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';

import { campos, iconesCampos, type CampoId } from '../servicos/campos';

/** The services of one field, as both editions of its detail page show them. */
@Component({
  selector: 'service-page',
  templateUrl: 'service-page.html',
  styleUrl: 'service-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonBackButton,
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

  protected readonly dados = computed(() => campos[this.campo()]);

  constructor() {
    addIcons(iconesCampos);
  }
}
