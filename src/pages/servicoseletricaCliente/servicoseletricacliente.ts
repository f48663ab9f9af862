import { ChangeDetectionStrategy, Component } from '@angular/core';

import { ServicePage } from '../../components/service-page/service-page';

/** The services of the Elétrica office, for visitors: pushed inside the "Serviços" tab. */
@Component({
  selector: 'page-servicoseletricacliente',
  templateUrl: 'servicoseletricacliente.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ServicePage],
})
export class servicoseletricaCliente {}
