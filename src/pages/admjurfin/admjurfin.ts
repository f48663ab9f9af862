import { ChangeDetectionStrategy, Component } from '@angular/core';

import { DiretoriaPage } from '../../components/diretoria-page/diretoria-page';

/** The people of the administrative, legal and financial directorate. Pushed by the member directory. */
@Component({
  selector: 'page-admjurfin',
  templateUrl: 'admjurfin.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DiretoriaPage],
})
export class admjurfin {}
