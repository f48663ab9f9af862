import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonSpinner } from '@ionic/angular/ion-spinner';

import type { ListStatus } from '../../cloud/live-list';

/**
 * What a live list says while it has no record to show: the toolkit's spinner until its
 * first snapshot, a line of its own when the list is empty. While the server is out of
 * reach it says nothing: the no-connection line above it does.
 */
@Component({
  selector: 'list-status',
  template: `
    @switch (status()) {
      @case ('loading') {
        <div class="carregando" role="status">
          <ion-spinner color="castr" aria-hidden="true"></ion-spinner>
          <span class="leitor">Carregando...</span>
        </div>
      }
      @case ('empty') {
        <p class="vazia" role="status">{{ vazia() }}</p>
      }
    }
  `,
  styleUrl: 'list-status.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonSpinner],
})
export class ListStatusLine {
  readonly status = input.required<ListStatus>();
  /** The line of an empty list, for example "Nenhuma solicitação por enquanto.". */
  readonly vazia = input.required<string>();
}
