import { ChangeDetectionStrategy, Component } from '@angular/core';
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonMenuButton,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';

import { ContactCard } from '../../components/contact-card/contact-card';

/** The enterprise's contact data for members. */
@Component({
  selector: 'page-contato',
  templateUrl: 'contato.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ContactCard, IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar],
})
export class contato {}
