/*
 * Renders the member its parent binds and keeps no state of its own. The full-screen view is left
 * to the imported FullscreenPicture, and the inline styles are scoped to this component, so the
 * bare `img` and `p` rules do not reach the page around it.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';

import { FullscreenPicture } from '../../dialogs/fullscreen-picture';
import type { Membro } from '../../data/diretorias';

/** One member: the photo, which opens full screen, over the name, role and course. */
@Component({
  selector: 'membro-card',
  template: `
    <div class="foto">
      <img [src]="membro().foto" [alt]="'Foto de ' + membro().nome" fullscreenPicture />
    </div>
    <div class="textojunto ion-text-center">
      <p>
        <b class="letraPretaBold1">{{ membro().nome }}</b>
      </p>
      <p>{{ membro().cargo }}</p>
      <p>{{ membro().curso }}</p>
    </div>
  `,
  styles: `
    :host {
      display: block;
    }

    // Photos of any size at one small width, so that a phone shows more than one card at
    // a time; a tap shows the photo full screen.
    img {
      width: min(100%, 160px);
      height: auto;
      vertical-align: top;
      border-radius: 8px;
      cursor: zoom-in;
    }

    // Name, role and course close together under their photo, a gap before the next card.
    p {
      margin: 4px 0;
    }

    .foto {
      margin-top: 20px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FullscreenPicture],
})
export class MembroCard {
  /**
   * Bind a new object to change the card: a field altered in place does not notify the signal.
   */
  readonly membro = input.required<Membro>();
}
