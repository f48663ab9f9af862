import { DestroyRef, Directive, ElementRef, inject } from '@angular/core';

import { FocusReturn } from './focus-return';

/**
 * On a live list: when a row that held the focus goes (deleted here or on another
 * device), the focus moves to the row that took its place rather than to nowhere.
 */
@Directive({ selector: '[keepsFocus]' })
export class KeepsFocus {
  constructor() {
    const focus = inject(FocusReturn);
    const observer = new MutationObserver(() => focus.settle());
    observer.observe(inject<ElementRef<HTMLElement>>(ElementRef).nativeElement, {
      childList: true,
    });
    inject(DestroyRef).onDestroy(() => observer.disconnect());
  }
}
