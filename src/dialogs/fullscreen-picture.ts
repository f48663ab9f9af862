import { Directive, ElementRef, inject } from '@angular/core';

import { PictureViewer } from './picture-viewer';

/**
 * Marks a picture that a tap opens full screen: `<img src="…" fullscreenPicture />`. It is
 * a button to the keyboard and to screen readers too (Enter or Space opens it).
 */
@Directive({
  selector: 'img[fullscreenPicture]',
  host: {
    role: 'button',
    tabindex: '0',
    '(click)': 'open()',
    '(keydown.enter)': 'open($event)',
    '(keydown.space)': 'open($event)',
  },
})
export class FullscreenPicture {
  private readonly viewer = inject(PictureViewer);
  private readonly picture: ElementRef<HTMLImageElement> = inject(ElementRef);

  protected open(event?: Event): void {
    // Space would also scroll the page below.
    event?.preventDefault();
    this.viewer.open(this.picture.nativeElement);
  }
}
