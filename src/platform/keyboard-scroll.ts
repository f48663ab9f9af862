import { afterNextRender, Directive, ElementRef, inject } from '@angular/core';

/**
 * Lets the keyboard scroll a page whose content holds nothing to focus (only text and
 * pictures): the toolkit's scrolling element, inside the content's shadow root, takes focus.
 * Use as `<ion-content keyboardScroll>`.
 */
@Directive({ selector: 'ion-content[keyboardScroll]' })
export class KeyboardScroll {
  private readonly content: ElementRef<HTMLIonContentElement> = inject(ElementRef);

  constructor() {
    afterNextRender(async () => {
      const scroller = await this.content.nativeElement.getScrollElement();
      scroller.tabIndex = 0;
    });
  }
}
