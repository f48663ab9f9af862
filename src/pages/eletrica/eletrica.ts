import { ChangeDetectionStrategy, Component } from '@angular/core';

import { DiretoriaPage } from '../../components/diretoria-page/diretoria-page';

/** The people of the electrical engineering projects office. Pushed by the member directory. */
@Component({
  selector: 'page-eletrica',
  templateUrl: 'eletrica.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DiretoriaPage],
})
export class eletrica {}
