/*
 * Declares a page with no logic of its own: it exposes one value from the movement configuration
 * and leaves everything else to its template and the components imported for it.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { movement } from '../../config/movement';
import { FullscreenPicture } from '../../dialogs/fullscreen-picture';
import { OutsideLink } from '../../platform/outside-link';

/** The junior enterprise movement, level by level above the enterprise. */
@Component({
  selector: 'page-mej',
  templateUrl: 'mej.html',
  styleUrl: 'mej.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FullscreenPicture,
    IonButtons,
    IonContent,
    IonHeader,
    IonMenuButton,
    IonTitle,
    IonToolbar,
    OutsideLink,
  ],
})
export class mej {
  /**
   * Template expressions resolve against the component instance, so the imported constant is
   * reachable there only through a field.
   */
  protected readonly planejamentoEstrategico = movement.planejamentoEstrategico;
}
