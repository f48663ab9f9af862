import { ChangeDetectionStrategy, Component } from '@angular/core';

import { DiretoriaPage } from '../../components/diretoria-page/diretoria-page';

/** The people of the mechanical engineering projects office. Pushed by the member directory. */
@Component({
  selector: 'page-mecanica',
  templateUrl: 'mecanica.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DiretoriaPage],
})
export class mecanica {}
