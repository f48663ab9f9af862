import { ChangeDetectionStrategy, Component } from '@angular/core';

import { DiretoriaPage } from '../../components/diretoria-page/diretoria-page';

/** The people of the people-management directorate. Pushed by the member directory. */
@Component({
  selector: 'page-gestaopessoas',
  templateUrl: 'gestaopessoas.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DiretoriaPage],
})
export class gestaopessoas {}
