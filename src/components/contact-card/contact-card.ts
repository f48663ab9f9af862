/*
 * Shows the configured contact data, with outside links and icons available to its template.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { logoFacebook, logoInstagram } from 'ionicons/icons';

import { contact } from '../../config/contact';
import { OutsideLink } from '../../platform/outside-link';

/** The contact data as both contact screens show it. */
@Component({
  selector: 'contact-card',
  templateUrl: 'contact-card.html',
  styleUrl: 'contact-card.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon, OutsideLink],
})
export class ContactCard {
  protected readonly contact = contact;

  constructor() {
    // Registers both glyphs by name, so that ion-icon finds them in the bundle instead of fetching
    // an SVG file.
    addIcons({ logoFacebook, logoInstagram });
  }
}
