import { afterNextRender, ChangeDetectionStrategy, Component, inject } from '@angular/core';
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
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { checkmark, ellipsisVertical, trash } from 'ionicons/icons';

import { ListStatusLine } from '../../components/list-status/list-status';
import { NoConnection } from '../../components/no-connection/no-connection';
import { Database } from '../../cloud/database';
import { liveList } from '../../cloud/live-list';
import { COR, type Delivered, type Orcamento } from '../../cloud/records';
import { Notice } from '../../dialogs/notice';
import { AlertController, RowActions } from '../../dialogs/overlays';
import { KeepsFocus } from '../../focus/keeps-focus';
import { BreakableText } from './breakable-text';

/** The quote request inbox: every request, live, to mark done or delete. */
@Component({
  selector: 'page-solicitacoes',
  templateUrl: 'solicitacoes.html',
  styleUrl: 'solicitacoes.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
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

  protected readonly orcamentos = liveList('/Orcamentos');

  constructor() {
    addIcons({ checkmark, ellipsisVertical, trash });
    afterNextRender(() => console.log('solicitacoes loaded'));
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
          handler: () => void this.notices.write(() => this.db.remove('/Orcamentos', key)),
        },
      ],
    });
    await alert.present();
  }

  // "Feito!" only once the server has the change.
  private async confirma(key: string): Promise<void> {
    if (await this.notices.write(() => this.db.update('/Orcamentos', key, { cor: COR.answered }))) {
      await this.enviado();
    }
  }

  /** Reports a request marked done. */
  async enviado(): Promise<void> {
    await this.notices.show(undefined, 'Feito!');
  }
}
