import { ChangeDetectionStrategy, Component } from '@angular/core';

import { DiretoriaPage } from '../../components/diretoria-page/diretoria-page';

/** The people of the communication directorate. Pushed by the member directory. */
@Component({
  selector: 'page-comunica',
  templateUrl: 'comunica.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DiretoriaPage],
})
export class comunica {}
