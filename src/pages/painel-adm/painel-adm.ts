import { afterNextRender, ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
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
import { add, pencil, trash } from 'ionicons/icons';

import { NoConnection } from '../../components/no-connection/no-connection';
import { ProgressBarComponent } from '../../components/progress-bar/progress-bar';
import { Database } from '../../cloud/database';
import type { Delivered, Projeto } from '../../cloud/records';
import { Notice } from '../../dialogs/notice';
import { AlertController } from '../../dialogs/overlays';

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
    ProgressBarComponent,
    NoConnection,
  ],
})
export class painelAdm {
  private readonly db = inject(Database);
  private readonly alerts = inject(AlertController);
  private readonly notices = inject(Notice);

  protected readonly projetos = toSignal(this.db.list('/Projetos'), { initialValue: [] });

  constructor() {
    addIcons({ add, pencil, trash });
    afterNextRender(() => console.log('painelAdm loaded'));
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

  async deletarProjeto(key: string): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Deletar projeto ?',
      buttons: [
        { text: 'Cancelar', role: 'cancel', handler: () => console.log('cancel clicked') },
        {
          text: 'Deletar',
          handler: () => void this.notices.write(() => this.db.remove('/Projetos', key)),
        },
      ],
    });
    await alert.present();
  }
}
