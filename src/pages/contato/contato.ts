import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { ContactCard } from '../../components/contact-card/contact-card';

/** The enterprise's contact data for members. */
@Component({
  selector: 'page-contato',
  templateUrl: 'contato.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ContactCard, IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar],
})
export class contato {}
