/*
 * Takes an e-mail and password, signs the member in and replaces the app's root stack with the
 * member home page. The public method checks the fields and puts up the loading cover, then hands
 * over to a private step that signs in, fetches the page's code and switches to it. Failures come
 * back from that step as a sentence to show, and undefined means success.
 */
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

import { MemberArea } from '../../member-area/member-area';
import { Auth } from '../../cloud/auth';
import { NO_CONNECTION } from '../../cloud/http';
import { RootStack } from '../../navigation/root-stack';
import { Notice } from '../../dialogs/notice';
import { Loading } from '../../dialogs/overlays';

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
  private readonly loading = inject(Loading);
  private readonly auth = inject(Auth);
  private readonly rootStack = inject(RootStack);
  private readonly memberArea = inject(MemberArea);

  /** The e-mail input's text as typed; absent until typed in. */
  email?: string;
  /** The password input's text as typed; absent until typed in. */
  password?: string;

  async login(): Promise<void> {
    // Local copies let the check below narrow both to plain strings, and typing during the awaits
    // cannot change what is sent.
    const { email, password } = this;
    // Absent and empty text are both refused here, before any cover or request.
    if (!email || !password) {
      await this.notices.show('Preencha todos os campos !');
      return;
    }
    const covering = await this.loading.cover();
    const refusal = await covering.until(this.enter(email, password));
    if (refusal !== undefined) await this.notices.show(refusal);
  }

  // Signs in and opens the member area's home; resolves with the sentence of a failure.
  private async enter(email: string, password: string): Promise<string | undefined> {
    const result = await this.auth.signIn(email, password);
    // Stopping here means the member area's code is not requested for a refused sign-in.
    if (result.outcome !== 'signedIn') return result.message;
    console.log('Login success');
    let inicio: Type<unknown>;
    try {
      inicio = await this.memberArea.page('inicio');
    } catch {
      // The sign-in has already succeeded by now, but the page stays put; another attempt signs in
      // again and retries the fetch, as MemberArea drops a failed one.
      return NO_CONNECTION;
    }
    // Not awaited, so the result returns without waiting for the page change.
    void this.rootStack.setRoot(inicio);
    return undefined;
  }
}
