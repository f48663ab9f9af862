import { ChangeDetectionStrategy, Component } from '@angular/core';
import {
  IonButtons,
  IonCol,
  IonContent,
  IonGrid,
  IonHeader,
  IonMenuButton,
  IonRow,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';

import { KeyboardScroll } from '../../platform/keyboard-scroll';

/** The members' handbook of conduct: office, meetings, uniform, 5S, phone and vocabulary. */
@Component({
  selector: 'page-modo',
  templateUrl: 'modo.html',
  styleUrl: 'modo.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    KeyboardScroll,
    IonButtons,
    IonCol,
    IonContent,
    IonGrid,
    IonHeader,
    IonMenuButton,
    IonRow,
    IonTitle,
    IonToolbar,
  ],
})
export class modo {}
