import { ChangeDetectionStrategy, Component } from '@angular/core';

import { DiretoriaPage } from '../../components/diretoria-page/diretoria-page';

/** The people of the commercial relations directorate. Pushed by the member directory. */
@Component({
  selector: 'page-rc',
  templateUrl: 'rc.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DiretoriaPage],
})
export class rc {}
