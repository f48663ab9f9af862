import { ChangeDetectionStrategy, Component } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-tabs.js';

/** The tab name that the toolkit's tabs report in `ionTabsWillChange`. */
export type TabsChange = CustomEvent<{ tab: string }>;

/**
 * The toolkit's own tab container, around `ion-tab` children with a stack each. The
 * toolkit's Angular wrapper of the same tag would bring the whole Angular router along
 * (it keeps an outlet for routed tabs, which this app has none of); the element itself
 * selects tabs from its tab bar with no router.
 *
 * Listen to `(ionTabsWillChange)` on the element: the event's `detail.tab` is the tab
 * about to show.
 */
@Component({
  selector: 'ion-tabs',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Tabs {
  constructor() {
    defineCustomElement();
  }
}
