import { ChangeDetectionStrategy, Component } from '@angular/core';

import { DiretoriaPage } from '../../components/diretoria-page/diretoria-page';

/** The presidency: the president and the vice-president. Pushed by the member directory. */
@Component({
  selector: 'page-presidencial',
  templateUrl: 'presidencial.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DiretoriaPage],
})
export class presidencial {}
