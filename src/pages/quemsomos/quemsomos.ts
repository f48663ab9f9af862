import { ChangeDetectionStrategy, Component } from '@angular/core';
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonMenuButton,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';

import { KeyboardScroll } from '../../platform/keyboard-scroll';

/** Who the enterprise is: its purpose, its four values and its goal. */
@Component({
  selector: 'page-quemsomos',
  templateUrl: 'quemsomos.html',
  styleUrl: 'quemsomos.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [KeyboardScroll, IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar],
})
export class quemsomos {}
