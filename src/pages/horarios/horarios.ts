import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { FullscreenPicture } from '../../dialogs/fullscreen-picture';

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
