import { ChangeDetectionStrategy, Component } from '@angular/core';

import { DiretoriaPage } from '../../components/diretoria-page/diretoria-page';

/** The people of the events directorate. Pushed by the member directory. */
@Component({
  selector: 'page-eventos',
  templateUrl: 'eventos.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DiretoriaPage],
})
export class eventos {}
