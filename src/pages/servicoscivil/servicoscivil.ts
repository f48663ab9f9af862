import { ChangeDetectionStrategy, Component } from '@angular/core';

import { ServicePage } from '../../components/service-page/service-page';

/** The services of the Civil office, for members: pushed onto the root stack. */
@Component({
  selector: 'page-servicoscivil',
  templateUrl: 'servicoscivil.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ServicePage],
})
export class servicoscivil {}
