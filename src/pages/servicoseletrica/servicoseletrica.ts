import { ChangeDetectionStrategy, Component } from '@angular/core';

import { ServicePage } from '../../components/service-page/service-page';

/** The services of the Elétrica office, for members: pushed onto the root stack. */
@Component({
  selector: 'page-servicoseletrica',
  templateUrl: 'servicoseletrica.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ServicePage],
})
export class servicoseletrica {}
