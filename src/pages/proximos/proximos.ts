import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { movement } from '../../config/movement';
import { FullscreenPicture } from '../../dialogs/fullscreen-picture';
import { OutsideLink } from '../../platform/outside-link';

// An event site as the page shows it: its address without the scheme.
const semEsquema = (address: string): string => address.replace(/^https:\/\//, '');

/** The four main events of the movement, from the national meeting down to the nucleus's. */
@Component({
  selector: 'page-proximos',
  templateUrl: 'proximos.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FullscreenPicture,
    IonButtons,
    IonContent,
    IonHeader,
    IonItem,
    IonMenuButton,
    IonTitle,
    IonToolbar,
    OutsideLink,
  ],
})
export class proximos {
  protected readonly site = movement;
  protected readonly siteTexto = {
    enej: semEsquema(movement.enej),
    emej: semEsquema(movement.emej),
    welcomej: semEsquema(movement.welcomej),
  };
}
