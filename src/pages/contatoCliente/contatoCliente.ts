import { AfterViewInit, ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar, MenuController } from '@ionic/angular';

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
