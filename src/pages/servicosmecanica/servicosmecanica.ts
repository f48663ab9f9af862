import { ChangeDetectionStrategy, Component } from '@angular/core';

import { ServicePage } from '../../components/service-page/service-page';

/** The services of the Mecânica office, for members: pushed onto the root stack. */
@Component({
  selector: 'page-servicosmecanica',
  templateUrl: 'servicosmecanica.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ServicePage],
})
export class servicosmecanica {}
