import { ChangeDetectionStrategy, Component } from '@angular/core';

import { ServicePage } from '../../components/service-page/service-page';

/** The services of the Produção office, for members: pushed onto the root stack. */
@Component({
  selector: 'page-servicosproducao',
  templateUrl: 'servicosproducao.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ServicePage],
})
export class servicosproducao {}
