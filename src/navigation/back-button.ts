import { ChangeDetectionStrategy, Component } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

/**
 * The toolkit's back control for a navigation bar: shown when the stack holding the page
 * can go back, and a tap pops that stack. The toolkit's Angular wrapper of the same tag
 * adds routed navigation, and with it the whole Angular router, which this app does not
 * use; the element pops its `ion-nav` by itself.
 */
@Component({
  selector: 'ion-back-button',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BackButton {
  constructor() {
    defineCustomElement();
  }
}
