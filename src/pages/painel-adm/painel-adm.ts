import { afterNextRender, ChangeDetectionStrategy, Component, inject } from '@angular/core';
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
import { add, ellipsisVertical, link, pencil, trash } from 'ionicons/icons';

import { ListStatusLine } from '../../components/list-status/list-status';
import { NoConnection } from '../../components/no-connection/no-connection';
import { ProgressBarComponent } from '../../components/progress-bar/progress-bar';
import { Database } from '../../cloud/database';
import { liveList } from '../../cloud/live-list';
import type { Delivered, Projeto } from '../../cloud/records';
import { Notice } from '../../dialogs/notice';
import { AlertController, RowActions } from '../../dialogs/overlays';
import { KeepsFocus } from '../../focus/keeps-focus';
import { ProjectLink } from '../../navigation/project-link';

/** The five fields of a project, in the order the dialogs ask for them. */
const CAMPOS: readonly (keyof Projeto)[] = ['nome', 'contratante', 'codigo', 'progresso', 'senha'];

/** The texts of a project dialog's inputs, by input name. */
export type EntradasProjeto = Partial<Record<keyof Projeto, string>>;

/**
 * The fields an edit writes: those whose inputs now hold another text than the dialog
 * showed (`mostrados`), a text of blanks included. An input left as shown or emptied
 * writes nothing, so that what another member changed meanwhile stays.
 */
export function camposAlterados(
  entradas: EntradasProjeto,
  mostrados: EntradasProjeto = {},
): Partial<Projeto> {
  const campos: Partial<Projeto> = {};
  for (const campo of CAMPOS) {
    const texto = entradas[campo];
    if (typeof texto === 'string' && texto !== '' && texto !== (mostrados[campo] ?? '')) {
      campos[campo] = texto;
    }
  }
  return campos;
}

/** The name each dialog shows above a field's input. */
const NOMES: Record<keyof Projeto, string> = {
  nome: 'Nome do Projeto',
  contratante: 'Cliente/Contratante',
  codigo: 'Código do projeto',
  progresso: 'Progresso de (0 a 100)',
  senha: 'Senha de acesso',
};

/** Project administration: every project, live, and the dialogs that add, edit and delete. */
@Component({
  selector: 'page-painel-adm',
  templateUrl: 'painel-adm.html',
  styleUrl: 'painel-adm.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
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
    ProgressBarComponent,
    NoConnection,
  ],
})
export class painelAdm {
  private readonly db = inject(Database);
  private readonly alerts = inject(AlertController);
  private readonly notices = inject(Notice);
  private readonly rowActions = inject(RowActions);
  private readonly links = inject(ProjectLink);

  protected readonly projetos = liveList('/Projetos');

  constructor() {
    addIcons({ add, ellipsisVertical, link, pencil, trash });
    afterNextRender(() => console.log('painelAdm loaded'));
  }

  /** What a screen reader says of a row's actions button. */
  protected acoesDe(projeto: Delivered<Projeto>): string {
    const nome = projeto.nome || projeto.codigo;
    return nome ? `Ações do projeto ${nome}` : 'Ações do projeto';
  }

  /** The row's two actions, as its slide offers them, without sliding it. */
  protected async abreAcoes(projeto: Delivered<Projeto>, entrada: IonItemSliding): Promise<void> {
    void entrada.close();
    const acao = await this.rowActions.choose([
      { text: 'Alterar', icon: 'pencil', action: 'alterar' },
      { text: 'Deletar', icon: 'trash', action: 'deletar', destructive: true },
    ]);
    if (acao === 'alterar') await this.editarProjeto(projeto);
    else if (acao === 'deletar') await this.deletarProjeto(projeto.key);
  }

  /**
   * Copies the link that opens the project's lookup, for the member to send its client.
   * Where the browser allows no copying (a page not served over HTTPS), the notice shows
   * the link to copy by hand.
   */
  async copiaLink(projeto: Delivered<Projeto>): Promise<void> {
    const url = this.links.url(projeto.codigo ?? '');
    try {
      await navigator.clipboard.writeText(url);
    } catch (err) {
      console.warn('clipboard', err);
      return this.notices.show(url, 'Link do projeto');
    }
    return this.notices.show(url, 'Link copiado');
  }

  async addProjeto(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Informações de projeto',
      message: 'Digite as informações de projeto:',
      inputs: CAMPOS.map((name) => ({ name, type: 'text', label: NOMES[name] })),
      buttons: [
        { text: 'Cancelar', role: 'cancel', handler: () => console.log('cancel clicked') },
        {
          text: 'Salvar',
          handler: (entradas: EntradasProjeto) => {
            const projeto: Projeto = {
              nome: entradas.nome ?? '',
              contratante: entradas.contratante ?? '',
              codigo: entradas.codigo ?? '',
              progresso: entradas.progresso ?? '',
              senha: entradas.senha ?? '',
            };
            void this.notices.write(() => this.db.append('/Projetos', projeto));
          },
        },
      ],
    });
    await alert.present();
  }

  async editarProjeto(projeto: Delivered<Projeto>): Promise<void> {
    const { key } = projeto;
    const mostrados: EntradasProjeto = {};
    for (const campo of CAMPOS) mostrados[campo] = projeto[campo] ?? '';
    const alert = await this.alerts.create({
      header: 'Alterar projeto',
      message: 'Altere as informações de projeto:',
      // The current values stand in the fields as values, to be changed in place.
      inputs: CAMPOS.map((name) => ({
        name,
        type: 'text',
        label: NOMES[name],
        value: mostrados[name],
      })),
      buttons: [
        { text: 'Cancelar', role: 'cancel', handler: () => console.log('cancel clicked') },
        {
          text: 'Salvar',
          handler: (entradas: EntradasProjeto) => {
            const campos = camposAlterados(entradas, mostrados);
            if (Object.keys(campos).length === 0) return;
            void this.notices.write(() => this.db.update('/Projetos', key, campos));
          },
        },
      ],
    });
    await alert.present();
  }

  /**
   * Needs only the key; the record is removed solely from the "Deletar" handler, so cancelling
   * leaves it untouched.
   */
  async deletarProjeto(key: string): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Deletar projeto ?',
      buttons: [
        { text: 'Cancelar', role: 'cancel', handler: () => console.log('cancel clicked') },
        {
          text: 'Deletar',
          // Here void makes the handler return undefined instead of the promise of the write.
          handler: () => void this.notices.write(() => this.db.remove('/Projetos', key)),
        },
      ],
    });
    await alert.present();
  }
}
