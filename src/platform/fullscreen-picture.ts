import { Directive, ElementRef, inject } from '@angular/core';

import { PictureViewer } from './picture-viewer';

/** Marks a picture that a tap opens full screen: `<img src="…" fullscreenPicture />`. */
@Directive({
  selector: 'img[fullscreenPicture]',
  host: { '(click)': 'open()' },
})
export class FullscreenPicture {
  private readonly viewer = inject(PictureViewer);
  private readonly picture: ElementRef<HTMLImageElement> = inject(ElementRef);

  protected open(): void {
    this.viewer.open(this.picture.nativeElement);
  }
}
