/*
 * Maps the buttons of a directory to page classes and pushes the chosen one onto the surrounding
 * navigation stack. The template can reach the classes through the public fields, and abre takes
 * whichever class it is given, so the fields and the push stay independent of each other.
 */
import { ChangeDetectionStrategy, Component, inject, type Type } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { admjurfin } from '../admjurfin/admjurfin';
import { arquitetura } from '../arquitetura/arquitetura';
import { civil } from '../civil/civil';
import { comunica } from '../comunica/comunica';
import { conselho } from '../conselho/conselho';
import { eletrica } from '../eletrica/eletrica';
import { eventos } from '../eventos/eventos';
import { gestaopessoas } from '../gestaopessoas/gestaopessoas';
import { mecanica } from '../mecanica/mecanica';
import { presidencial } from '../presidencial/presidencial';
import { producao } from '../producao/producao';
import { rc } from '../rc/rc';

/** The member directory: one button per board or directorate, opening its page on top. */
@Component({
  selector: 'page-membros',
  templateUrl: 'membros.html',
  styleUrl: 'membros.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonButton,
    IonButtons,
    IonCol,
    IonContent,
    IonGrid,
    IonHeader,
    IonMenuButton,
    IonRow,
    IonTitle,
    IonToolbar,
  ],
})
export class membros {
  /**
   * A required injection: creating this page outside an IonNav throws.
   */
  private readonly nav = inject(IonNav);

  /**
   * These twelve fields hold classes, not instances. Their static imports load the pages' code
   * together with this one, with no fetch at the moment of opening.
   */
  readonly Presidencial = presidencial;
  readonly Conselho = conselho;
  readonly Arquitetura = arquitetura;
  readonly Civil = civil;
  readonly Eletrica = eletrica;
  readonly Mecanica = mecanica;
  readonly Producao = producao;
  readonly AdmJurFin = admjurfin;
  readonly GestaoPessoas = gestaopessoas;
  readonly Comunicacao = comunica;
  readonly Eventos = eventos;
  readonly RelacoesComerciais = rc;

  /**
   * Accepts any component class, so a further directorate needs an import and a field but no
   * change here.
   */
  protected abre(pagina: Type<unknown>): void {
    // The push is not awaited: abre returns before the transition has ended.
    void this.nav.push(pagina);
  }
}
