import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';

import { ProgressBarComponent } from '../../components/progress-bar/progress-bar';

/**
 * One project as the server gave it for its password: a copy of that moment, which does
 * not follow later changes. The password itself never reaches this page.
 */
@Component({
  selector: 'page-consultaProjeto',
  templateUrl: 'consultaProjeto.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonBackButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonItem,
    IonLabel,
    IonList,
    IonTitle,
    IonToolbar,
    ProgressBarComponent,
  ],
})
export class consultaProjeto {
  // Navigation parameters of the same names.
  readonly nome = input('');
  readonly contratante = input('');
  readonly codigo = input('');
  readonly progresso = input('');
}
