import { ChangeDetectionStrategy, Component, DestroyRef, inject, input } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { share, take } from 'rxjs';

import { ListStatusLine } from '../../components/list-status/list-status';
import { NoConnection } from '../../components/no-connection/no-connection';
import { Database, type ConsultaResult } from '../../cloud/database';
import { liveList } from '../../cloud/live-list';
import type { Delivered, Projeto } from '../../cloud/records';
import { consultaProjeto } from '../consultaProjeto/consultaProjeto';
import { BackButton } from '../../navigation/back-button';
import { ProjectLink } from '../../navigation/project-link';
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
    ListStatusLine,
    NoConnection,
  ],
})
export class acompanhe {
  private readonly nav = inject(IonNav);
  private readonly alerts = inject(AlertController);
  private readonly notices = inject(Notice);
  private readonly loading = inject(Loading);
  private readonly db = inject(Database);
  private readonly link = inject(ProjectLink);

  /** The code of the project whose lookup a link opened, if one did. */
  readonly codigo = input<string | undefined>(undefined);

  private readonly lista = this.db.list('/Projetos').pipe(share());
  /** The live list of /Projetos, for as long as the page lives. */
  protected readonly projetos = liveList('/Projetos', this.lista);

  constructor() {
    // The page's dialogs are fetched while it is read, not when first asked for.
    preloadOverlays();
    // A link's project is asked for as soon as the list has come (offline, the page says
    // there is no connection meanwhile, and asks once it is back).
    this.lista
      .pipe(take(1), takeUntilDestroyed())
      .subscribe((projetos) => void this.abreDoLink(projetos));
    inject(DestroyRef).onDestroy(() => this.link.leave());
  }

  /** Asks for the project's password and opens it if the server accepts the password. */
  async mostraProjeto(projeto: Delivered<Projeto>): Promise<void> {
    return this.pedeSenha([projeto.key]);
  }

  // The project of the link this page was opened for: its password dialog. Projects may
  // share a code; the password then opens whichever of them it is the password of.
  private async abreDoLink(projetos: Delivered<Projeto>[]): Promise<void> {
    const codigo = this.codigo();
    if (codigo === undefined) return;
    const keys = projetos.filter((p) => p.codigo === codigo).map((p) => p.key);
    if (keys.length === 0) {
      this.link.leave();
      return this.notices.show(`Nenhum projeto com o código ${codigo}.`);
    }
    return this.pedeSenha(keys);
  }

  private async pedeSenha(keys: string[]): Promise<void> {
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
            void this.consulta(keys, data.senha, await this.loading.cover());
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

  private async consulta(keys: string[], senha: string, covering: Covering): Promise<void> {
    const result = await covering.until(this.primeiroAberto(keys, senha));
    switch (result.outcome) {
      case 'opened': {
        const { projeto } = result;
        // The address is the project's while it is open here: it can be kept and sent.
        this.link.show(projeto.codigo ?? '');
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

  // The first of the projects that the password opens; a failure ends the search.
  private async primeiroAberto(keys: string[], senha: string): Promise<ConsultaResult> {
    let result: ConsultaResult = { outcome: 'wrongPassword' };
    for (const key of keys) {
      result = await this.db.consulta(key, senha);
      if (result.outcome !== 'wrongPassword') return result;
    }
    return result;
  }
}
