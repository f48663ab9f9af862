import { Injectable, type Type } from '@angular/core';
import type { IonNav } from '@ionic/angular/ion-nav';

/**
 * The app's root stack, for pages that replace it from inside a tab (the toolkit hands a
 * page only its nearest stack). The root attaches its stack once it exists.
 */
@Injectable({ providedIn: 'root' })
export class RootStack {
  private nav: IonNav | undefined;

  attach(nav: IonNav): void {
    this.nav = nav;
  }

  /** Empties the root stack and puts one new page of `page` in it. */
  async setRoot(page: Type<unknown>): Promise<void> {
    if (!this.nav) throw new Error('the root stack is not built yet');
    await this.nav.setRoot(page);
  }
}
