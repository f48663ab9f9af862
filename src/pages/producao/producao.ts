import { ChangeDetectionStrategy, Component } from '@angular/core';

import { DiretoriaPage } from '../../components/diretoria-page/diretoria-page';

/** The people of the production engineering projects office. Pushed by the member directory. */
@Component({
  selector: 'page-producao',
  templateUrl: 'producao.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DiretoriaPage],
})
export class producao {}
