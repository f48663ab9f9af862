import { ChangeDetectionStrategy, Component } from '@angular/core';

import { ServicePage } from '../../components/service-page/service-page';

/** The services of the Produção office, for visitors: pushed inside the "Serviços" tab. */
@Component({
  selector: 'page-servicosproducaocliente',
  templateUrl: 'servicosproducaocliente.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ServicePage],
})
export class servicosproducaoCliente {}
