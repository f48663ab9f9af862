import { ChangeDetectionStrategy, Component } from '@angular/core';

import { ServicePage } from '../../components/service-page/service-page';

/** The services of the Arquitetura office, for visitors: pushed inside the "Serviços" tab. */
@Component({
  selector: 'page-servicosarquiteturacliente',
  templateUrl: 'servicosarquiteturacliente.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ServicePage],
})
export class servicosarquiteturaCliente {}
