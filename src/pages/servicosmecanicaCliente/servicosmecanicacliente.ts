import { ChangeDetectionStrategy, Component } from '@angular/core';

import { ServicePage } from '../../components/service-page/service-page';

/** The services of the Mecânica office, for visitors: pushed inside the "Serviços" tab. */
@Component({
  selector: 'page-servicosmecanicacliente',
  templateUrl: 'servicosmecanicacliente.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ServicePage],
})
export class servicosmecanicaCliente {}
