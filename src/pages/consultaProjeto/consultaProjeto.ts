import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { ProgressBarComponent } from '../../components/progress-bar/progress-bar';
import { BackButton } from '../../navigation/back-button';

/**
 * One project as the server gave it for its password: a copy of that moment, which does
 * not follow later changes. The password itself never reaches this page.
 */
@Component({
  selector: 'page-consultaProjeto',
  templateUrl: 'consultaProjeto.html',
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
