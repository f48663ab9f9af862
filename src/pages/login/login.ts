import { ChangeDetectionStrategy, Component, inject, type Type } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { memberPage } from '../../app/member-pages';
import { Auth } from '../../cloud/auth';
import { NO_CONNECTION } from '../../cloud/http';
import { RootStack } from '../../platform/root-stack';
import { Notice } from '../../platform/notice';
import { LoadingController } from '../../platform/overlays';

/** Member sign-in, the root page of the "Login" tab. */
@Component({
  selector: 'page-login',
  templateUrl: 'login.html',
  styleUrl: 'login.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    IonButton,
    IonCard,
    IonCardContent,
    IonContent,
    IonHeader,
    IonInput,
    IonTitle,
    IonToolbar,
  ],
})
export class login {
  private readonly notices = inject(Notice);
  private readonly loading = inject(LoadingController);
  private readonly auth = inject(Auth);
  private readonly rootStack = inject(RootStack);

  /** The e-mail input's text as typed; absent until typed in. */
  email?: string;
  /** The password input's text as typed; absent until typed in. */
  password?: string;

  async login(): Promise<void> {
    const { email, password } = this;
    if (!email || !password) {
      await this.notices.show('Preencha todos os campos !');
      return;
    }
    const overlay = await this.loading.create({ message: 'Carregando...' });
    await overlay.present();
    try {
      await this.auth.signIn(email, password);
    } catch (err) {
      await overlay.dismiss();
      await this.notices.show(err instanceof Error ? err.message : String(err));
      return;
    }
    console.log('Login success');
    let inicio: Type<unknown>;
    try {
      inicio = await memberPage('inicio');
    } catch {
      await overlay.dismiss();
      await this.notices.show(NO_CONNECTION);
      return;
    }
    void this.rootStack.setRoot(inicio);
    await overlay.dismiss();
  }
}
