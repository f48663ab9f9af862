import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { call, checkmark, ellipsisVertical, mail, trash } from 'ionicons/icons';

import { ListStatusLine } from '../../components/list-status/list-status';
import { NoConnection } from '../../components/no-connection/no-connection';
import { Database } from '../../cloud/database';
import { liveList } from '../../cloud/live-list';
import { COR, type Delivered, type Orcamento } from '../../cloud/records';
import { Notice } from '../../dialogs/notice';
import { AlertController, RowActions } from '../../dialogs/overlays';
import { KeepsFocus } from '../../focus/keeps-focus';
import { OpenRequests } from '../../app/open-requests';
import { AvisosAparelho } from './avisos-aparelho';
import { BreakableText } from './breakable-text';
import { buscavel, filtra, ligacaoHref, respostaHref, type Estado } from './inbox-view';

/** The quote request inbox: every request, live, to mark done or delete. */
@Component({
  selector: 'page-solicitacoes',
  templateUrl: 'solicitacoes.html',
  styleUrl: 'solicitacoes.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    AvisosAparelho,
    BreakableText,
    IonBadge,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonItemOption,
    IonItemOptions,
    IonItemSliding,
    IonLabel,
    IonList,
    IonMenuButton,
    IonSearchbar,
    IonSegment,
    IonSegmentButton,
    IonTitle,
    IonToolbar,
    KeepsFocus,
    ListStatusLine,
    NoConnection,
  ],
})
export class solicitacoes {
  private readonly db = inject(Database);
  private readonly alerts = inject(AlertController);
  private readonly notices = inject(Notice);
  private readonly rowActions = inject(RowActions);

  // The list that the app's badge counts from: one subscription for both.
  protected readonly orcamentos = liveList('/Orcamentos', inject(OpenRequests).orcamentos);

  /** Which requests are listed; every one until the member picks otherwise. */
  protected readonly estado = signal<Estado>('todas');
  /** What the search box holds. */
  protected readonly busca = signal('');
  // The search text of each request is made once a delivery, not once a keystroke.
  private readonly buscaveis = computed(() => this.orcamentos.records().map(buscavel));
  /** The requests on the screen, in the order of delivery. */
  protected readonly mostrados = computed(() =>
    filtra(this.buscaveis(), this.estado(), this.busca()),
  );
  /** Nothing to list, though the inbox holds requests: the filter or the search hides them. */
  protected readonly nadaEncontrado = computed(
    () => this.orcamentos.records().length > 0 && this.mostrados().length === 0,
  );

  /**
   * Requests that came while this page was on the screen and that the member has not yet
   * focused or touched. Those of the first delivery were there before: none of them is new.
   */
  protected readonly novas = signal<ReadonlySet<string>>(new Set());
  private conhecidas: Set<string> | undefined;

  protected readonly respostaHref = respostaHref;
  protected readonly ligacaoHref = ligacaoHref;

  constructor() {
    addIcons({ call, checkmark, ellipsisVertical, mail, trash });
    afterNextRender(() => console.log('solicitacoes loaded'));
    effect(() => {
      const records = this.orcamentos.records();
      if (this.orcamentos.status() === 'loading') return;
      untracked(() => this.notaNovas(records.map((o) => o.key)));
    });
  }

  private notaNovas(keys: string[]): void {
    if (!this.conhecidas) {
      this.conhecidas = new Set(keys);
      return;
    }
    const chegaram = keys.filter((key) => !this.conhecidas!.has(key));
    if (chegaram.length === 0) return;
    for (const key of chegaram) this.conhecidas.add(key);
    this.novas.update((novas) => new Set([...novas, ...chegaram]));
  }

  /** A request the member has focused or touched is no longer new. */
  protected vista(key: string): void {
    if (!this.novas().has(key)) return;
    this.novas.update((novas) => {
      const rest = new Set(novas);
      rest.delete(key);
      return rest;
    });
  }

  protected escolheEstado(value: unknown): void {
    if (value === 'abertas' || value === 'feitas' || value === 'todas') this.estado.set(value);
  }

  /** What a screen reader says of a row's actions button. */
  protected acoesDe(orcamento: Delivered<Orcamento>): string {
    return orcamento.nome ? `Ações da solicitação de ${orcamento.nome}` : 'Ações da solicitação';
  }

  /** The row's two actions, as its slide offers them, without sliding it. */
  protected async abreAcoes(
    orcamento: Delivered<Orcamento>,
    entrada: IonItemSliding,
  ): Promise<void> {
    void entrada.close();
    const acao = await this.rowActions.choose([
      { text: 'Marcar como feito', icon: 'checkmark', action: 'feito' },
      { text: 'Deletar', icon: 'trash', action: 'deletar', destructive: true },
    ]);
    if (acao === 'feito') await this.marcarFeito(orcamento);
    else if (acao === 'deletar') await this.deletarProjeto(orcamento.key);
  }

  /**
   * Resolves once the dialog is presented, not once it is answered. The handler keeps only `key`,
   * so a list update while the dialog is open cannot change which record gets marked.
   */
  async marcarFeito(orcamento: Delivered<Orcamento>): Promise<void> {
    const { key } = orcamento;
    const alert = await this.alerts.create({
      header: 'Confirmar execução ?',
      buttons: [
        { text: 'Cancelar', role: 'cancel', handler: () => console.log('cancel clicked') },
        { text: 'Confirmar', handler: () => void this.confirma(key) },
      ],
    });
    await alert.present();
  }

  async deletarProjeto(key: string): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Deletar projeto ?',
      buttons: [
        { text: 'Cancelar', role: 'cancel', handler: () => console.log('cancel clicked') },
        {
          text: 'Deletar',
          // `void` drops the result, so a deletion shows no "Feito!", unlike `confirma`.
          handler: () => void this.notices.write(() => this.db.remove('/Orcamentos', key)),
        },
      ],
    });
    await alert.present();
  }

  // "Feito!" only once the server has the change.
  private async confirma(key: string): Promise<void> {
    // Only `cor` is passed to the update. A falsy result from `write` skips the message.
    if (await this.notices.write(() => this.db.update('/Orcamentos', key, { cor: COR.answered }))) {
      await this.enviado();
    }
  }

  /** Reports a request marked done. */
  async enviado(): Promise<void> {
    await this.notices.show(undefined, 'Feito!');
  }
}
