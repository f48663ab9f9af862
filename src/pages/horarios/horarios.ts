import { ChangeDetectionStrategy, Component } from '@angular/core';
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonMenuButton,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';

import { FullscreenPicture } from '../../platform/fullscreen-picture';

/** The members' weekly office hours, with the timetable that opens full screen. */
@Component({
  selector: 'page-horarios',
  templateUrl: 'horarios.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FullscreenPicture,
    IonButtons,
    IonContent,
    IonHeader,
    IonMenuButton,
    IonTitle,
    IonToolbar,
  ],
})
export class horarios {}
