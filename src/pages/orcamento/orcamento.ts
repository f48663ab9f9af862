import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { Database } from '../../cloud/database';
import { failureOf } from '../../cloud/http';
import { COR, type Orcamento } from '../../cloud/records';
import { BackButton } from '../../navigation/back-button';
import { horaText } from '../../format/date-text';
import { Notice } from '../../dialogs/notice';
import { AlertController, Loading, preloadOverlays, type Covering } from '../../dialogs/overlays';

/** The five texts a visitor types, exactly as typed. */
type Pedido = Pick<Orcamento, 'nome' | 'email' | 'telefone' | 'assunto' | 'descricao'>;

/** A visitor's quote request: five texts, stored as one open request once confirmed. */
@Component({
  selector: 'page-orcamento',
  templateUrl: 'orcamento.html',
  styleUrl: 'orcamento.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    BackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonInput,
    IonItem,
    IonList,
    IonTitle,
    IonToolbar,
  ],
})
export class orcamento {
  private readonly db = inject(Database);
  private readonly alerts = inject(AlertController);
  private readonly notices = inject(Notice);
  private readonly loading = inject(Loading);

  /** Where requests go; the page only appends there and never reads the list. */
  private readonly orcamentos = '/Orcamentos' as const;

  // The inputs' texts as typed; each absent until typed in.
  nome?: string;
  email?: string;
  telefone?: string;
  assunto?: string;
  descricao?: string;

  constructor() {
    // The page's dialogs are fetched while it is read, not when first asked for.
    preloadOverlays();
  }

  /** Sends the request after a confirmation, if every input holds a text. */
  async enviaOrcamento(): Promise<void> {
    const { nome, email, telefone, assunto, descricao } = this;
    // Blanks are text too: only an absent or empty value is missing.
    if (!nome || !email || !telefone || !assunto || !descricao) {
      await this.faltaDados();
      return;
    }
    // The dialog is modal, so these are still the inputs' texts when "Enviar" is tapped.
    const pedido: Pedido = { nome, email, telefone, assunto, descricao };
    let tapped = false;
    const alert = await this.alerts.create({
      header: 'Enviar projeto ?',
      message: 'Se as informações estiverem corretas, prossiga.',
      buttons: [
        { text: 'Cancelar', role: 'cancel', handler: () => console.log('cancel clicked') },
        {
          text: 'Enviar',
          handler: async () => {
            if (tapped) return false;
            tapped = true;
            const hora = horaText(new Date());
            void this.envia({ ...pedido, hora, cor: COR.open }, await this.loading.cover());
            return true;
          },
        },
      ],
    });
    await alert.present();
  }

  /** Reports a request that the server has stored. */
  async enviado(): Promise<void> {
    await this.notices.show('Em breve entraremos em contato! ', 'Solicitação enviada ! ');
  }

  /** Reports an input left empty. */
  async faltaDados(): Promise<void> {
    await this.notices.show('Preencha todos os dados ', 'Erro ');
  }

  // The overlay stays until the server has answered: a request is reported sent only
  // once it is stored, and a failure leaves the texts in place for another try.
  private async envia(pedido: Orcamento, covering: Covering): Promise<void> {
    const sent = await covering.until(
      this.db.append(this.orcamentos, pedido).then(
        () => undefined,
        (err: unknown) => failureOf(err),
      ),
    );
    if (sent) await this.notices.show(sent.message, 'Erro ');
    else await this.enviado();
  }
}
