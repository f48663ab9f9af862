import { ChangeDetectionStrategy, Component } from '@angular/core';

import { ServicePage } from '../../components/service-page/service-page';

/** The services of the Civil office, for visitors: pushed inside the "Serviços" tab. */
@Component({
  selector: 'page-servicoscivilcliente',
  templateUrl: 'servicoscivilcliente.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ServicePage],
})
export class servicoscivilCliente {}
