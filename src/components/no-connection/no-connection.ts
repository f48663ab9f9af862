import { ChangeDetectionStrategy, Component, inject } from '@angular/core';

import { LiveSocket } from '../../cloud/live';

/**
 * The line a live list shows while the server cannot be reached: what is on screen may be
 * out of date (or missing, after a start without network). It goes by itself when the
 * connection is back and the list live again.
 */
@Component({
  selector: 'no-connection',
  template: `
    @if (offline()) {
      <p class="sem-conexao" role="status">
        Sem conexão. A lista volta a se atualizar quando a conexão voltar.
      </p>
    }
  `,
  styleUrl: 'no-connection.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NoConnection {
  protected readonly offline = inject(LiveSocket).offline;
}
