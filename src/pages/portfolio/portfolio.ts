/*
 * Supplies the shared ServiceHub component with the member pages of the five engineering and
 * architecture offices, one class per office, and has no behaviour beyond that.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';

import { ServiceHub, type PaginasServicos } from '../../components/service-hub/service-hub';
import { servicosarquitetura } from '../servicosarquitetura/servicosarquitetura';
import { servicoscivil } from '../servicoscivil/servicoscivil';
import { servicoseletrica } from '../servicoseletrica/servicoseletrica';
import { servicosmecanica } from '../servicosmecanica/servicosmecanica';
import { servicosproducao } from '../servicosproducao/servicosproducao';

/** The member edition of the service catalogue, page of the side-menu entry "Serviços". */
@Component({
  selector: 'portfolio',
  templateUrl: 'portfolio.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ServiceHub],
})
export class portfolio {
  /**
   * Page classes, not instances, imported statically and so loaded along with this page.
   */
  readonly ServicosArquitetura = servicosarquitetura;
  readonly ServicosCivil = servicoscivil;
  readonly ServicosProducao = servicosproducao;
  readonly ServicosEletrica = servicoseletrica;
  readonly ServicosMecanica = servicosmecanica;

  /**
   * Reads the fields above while the instance is being built, so it must stay below them: placed
   * first, its entries would be undefined.
   */
  protected readonly paginas: PaginasServicos = {
    arquitetura: this.ServicosArquitetura,
    civil: this.ServicosCivil,
    producao: this.ServicosProducao,
    eletrica: this.ServicosEletrica,
    mecanica: this.ServicosMecanica,
  };
}
