import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { power } from 'ionicons/icons';

import { focusControl, wrapTab } from '../focus/focus-return';
import type { MenuEntry } from './menu';

/**
 * The member side menu of the root, attached to the root stack: a row per entry and the
 * sign-out button. The root builds it for the first member and keeps it; its own chunk,
 * so that visitors do not load it.
 */
@Component({
  selector: 'side-menu',
  templateUrl: 'side-menu.html',
  styleUrl: 'side-menu.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonButton,
    IonContent,
    IonFooter,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonMenu,
    IonMenuToggle,
    IonTitle,
    IonToolbar,
  ],
})
export class SideMenu {
  /** The entries, in menu order. */
  readonly pages = input.required<readonly MenuEntry[]>();
  /** A row was tapped; the menu closes by itself. */
  readonly choose = output<MenuEntry>();
  /** The sign-out button was tapped; the menu closes by itself. */
  readonly signOut = output<void>();

  constructor() {
    addIcons({ power });
  }

  /**
   * Once open, the toolkit focuses the menu as a whole unless the focus is inside it
   * already (and keeps it inside until it closes): the first entry takes it first, so
   * that Enter opens it at once.
   */
  protected focaPrimeira(event: Event): void {
    const menu = event.target as HTMLElement;
    const first = menu.querySelector<HTMLElement>('ion-item');
    if (first && !menu.contains(menu.ownerDocument.activeElement)) focusControl(first);
  }

  /** Tab goes round the open menu, from the sign-out button to the first entry and back. */
  protected mantemFoco(event: KeyboardEvent): void {
    wrapTab(event.currentTarget as HTMLElement, event);
  }
}
