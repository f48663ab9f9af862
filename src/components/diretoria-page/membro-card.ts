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

    // Photos of any size fit the column, none wider than a comfortable portrait.
    img {
      width: min(100%, 220px);
      height: auto;
      vertical-align: top;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FullscreenPicture],
})
export class MembroCard {
  readonly membro = input.required<Membro>();
}
