import { ChangeDetectionStrategy, Component } from '@angular/core';

import { DiretoriaPage } from '../../components/diretoria-page/diretoria-page';

/** The people of the architecture projects office. Pushed by the member directory. */
@Component({
  selector: 'page-arquitetura',
  templateUrl: 'arquitetura.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DiretoriaPage],
})
export class arquitetura {}
