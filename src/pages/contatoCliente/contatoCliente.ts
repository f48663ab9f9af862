import { AfterViewInit, ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';

import { ContactCard } from '../../components/contact-card/contact-card';

/** The enterprise's contact data for visitors, root of the "Contato" tab. */
@Component({
  selector: 'page-contatoCliente',
  templateUrl: 'contatoCliente.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ContactCard, IonContent, IonHeader, IonTitle, IonToolbar],
})
export class contatoCliente implements AfterViewInit {
  private readonly menu = inject(MenuController);

  // Like the tab shell: the side menu is never swiped open in the public area.
  ngAfterViewInit(): void {
    void this.menu.swipeGesture(false, 'menu');
  }
}
