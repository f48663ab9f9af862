import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { NoConnection } from '../../components/no-connection/no-connection';
import { Database } from '../../cloud/database';
import type { Delivered, Projeto } from '../../cloud/records';
import { consultaProjeto } from '../consultaProjeto/consultaProjeto';
import { BackButton } from '../../navigation/back-button';
import { Notice } from '../../dialogs/notice';
import { AlertController, Loading, preloadOverlays, type Covering } from '../../dialogs/overlays';

/**
 * The projects by their codes. A visitor's list carries the codes alone: the password is
 * checked by the server, which answers a right one with the project.
 */
@Component({
  selector: 'page-acompanhe',
  templateUrl: 'acompanhe.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    BackButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonItem,
    IonLabel,
    IonList,
    IonTitle,
    IonToolbar,
    NoConnection,
  ],
})
export class acompanhe {
  private readonly nav = inject(IonNav);
  private readonly alerts = inject(AlertController);
  private readonly notices = inject(Notice);
  private readonly loading = inject(Loading);
  private readonly db = inject(Database);

  /** The live list of /Projetos, for as long as the page lives. */
  protected readonly projetos = toSignal(this.db.list('/Projetos'), { initialValue: [] });

  constructor() {
    // The page's dialogs are fetched while it is read, not when first asked for.
    preloadOverlays();
  }

  /** Asks for the project's password and opens it if the server accepts the password. */
  async mostraProjeto(projeto: Delivered<Projeto>): Promise<void> {
    let tapped = false;
    const alert = await this.alerts.create({
      header: 'Consultar progresso',
      message: 'Digite sua senha:',
      inputs: [{ name: 'senha', type: 'password', label: 'Senha' }],
      buttons: [
        { text: 'Cancelar', role: 'cancel', handler: () => console.log('cancel clicked') },
        {
          text: 'Abrir',
          handler: async (data: { senha: string }) => {
            // A second tap while the first is being taken changes nothing.
            if (tapped) return false;
            tapped = true;
            // The overlay covers the dialog before it closes, so the check runs once.
            void this.consulta(projeto.key, data.senha, await this.loading.cover());
            return true;
          },
        },
      ],
    });
    await alert.present();
  }

  /** Reports a password that the server refused. */
  async senhaIncorreta(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Senha incorreta',
      message: 'Por favor tente novamente..',
      buttons: [{ text: 'Ok', handler: () => console.log('senha incorreta') }],
    });
    await alert.present();
  }

  private async consulta(key: string, senha: string, covering: Covering): Promise<void> {
    const result = await covering.until(this.db.consulta(key, senha));
    switch (result.outcome) {
      case 'opened': {
        const { projeto } = result;
        await this.nav.push(consultaProjeto, {
          nome: projeto.nome ?? '',
          contratante: projeto.contratante ?? '',
          codigo: projeto.codigo ?? '',
          progresso: projeto.progresso ?? '',
        });
        return;
      }
      case 'wrongPassword':
        return this.senhaIncorreta();
      default:
        return this.notices.show(result.message);
    }
  }
}
