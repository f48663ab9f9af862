import { ChangeDetectionStrategy, Component } from '@angular/core';

import { DiretoriaPage } from '../../components/diretoria-page/diretoria-page';

/** The advisory and fiscal council: its one councillor and what the post is. Pushed by the member directory. */
@Component({
  selector: 'page-conselho',
  templateUrl: 'conselho.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DiretoriaPage],
})
export class conselho {}
