import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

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
