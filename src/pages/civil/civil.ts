import { ChangeDetectionStrategy, Component } from '@angular/core';

import { DiretoriaPage } from '../../components/diretoria-page/diretoria-page';

/** The people of the civil engineering projects office. Pushed by the member directory. */
@Component({
  selector: 'page-civil',
  templateUrl: 'civil.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DiretoriaPage],
})
export class civil {}
