import { ChangeDetectionStrategy, Component } from '@angular/core';

import { ServicePage } from '../../components/service-page/service-page';

/** The services of the Arquitetura office, for members: pushed onto the root stack. */
@Component({
  selector: 'page-servicosarquitetura',
  templateUrl: 'servicosarquitetura.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ServicePage],
})
export class servicosarquitetura {}
