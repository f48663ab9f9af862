/*
 * Supplies the shared ServiceHub component with the visitor pages of the five offices, and turns
 * off the side menu's swipe gesture once its view exists. It builds the same PaginasServicos
 * structure as the member catalogue, with the visitor classes in place of the member ones.
 */
import { AfterViewInit, ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';

import { ServiceHub, type PaginasServicos } from '../../components/service-hub/service-hub';
import { servicosarquiteturaCliente } from '../servicosarquiteturaCliente/servicosarquiteturacliente';
import { servicoscivilCliente } from '../servicoscivilCliente/servicoscivilcliente';
import { servicoseletricaCliente } from '../servicoseletricaCliente/servicoseletricacliente';
import { servicosmecanicaCliente } from '../servicosmecanicaCliente/servicosmecanicacliente';
import { servicosproducaoCliente } from '../servicosproducaoCliente/servicosproducaocliente';

/** The visitor edition of the service catalogue, root of the "Serviços" tab. */
@Component({
  selector: 'page-portfolioCliente',
  templateUrl: 'portfolioCliente.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ServiceHub],
})
export class portfolioCliente implements AfterViewInit {
  private readonly menu = inject(MenuController);

  /**
   * The field names match those of the member catalogue, but the classes behind them are the
   * visitor pages.
   */
  readonly ServicosArquitetura = servicosarquiteturaCliente;
  readonly ServicosCivil = servicoscivilCliente;
  readonly ServicosProducao = servicosproducaoCliente;
  readonly ServicosEletrica = servicoseletricaCliente;
  readonly ServicosMecanica = servicosmecanicaCliente;

  /**
   * Initializers run from top to bottom, so this object has to follow the five fields it reads.
   */
  protected readonly paginas: PaginasServicos = {
    arquitetura: this.ServicosArquitetura,
    civil: this.ServicosCivil,
    producao: this.ServicosProducao,
    eletrica: this.ServicosEletrica,
    mecanica: this.ServicosMecanica,
  };

  // Like the tab shell: the side menu is never swiped open in the public area.
  ngAfterViewInit(): void {
    // Affects the menu registered under the id 'menu'. The hook runs once per page instance and
    // does not wait for the call, and nothing in this class turns the gesture on again.
    void this.menu.swipeGesture(false, 'menu');
    console.log('portfolioCliente loaded');
  }
}
