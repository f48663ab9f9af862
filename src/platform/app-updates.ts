import { DestroyRef, inject, Injectable } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';

import { AlertController } from '../dialogs/overlays';

/**
 * New versions of the installed app. The service worker fetches a new build in the
 * background; this offers it once it is ready, and nothing changes under the person's
 * thumb until they say so. Without a worker (development, a native build) it does nothing.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdates {
  private readonly updates = inject(SwUpdate);
  private readonly alerts = inject(AlertController);
  private offered = false;

  constructor() {
    if (!this.updates.isEnabled) return;
    const ready = this.updates.versionUpdates.subscribe((event) => {
      if (event.type === 'VERSION_READY') void this.ofereceVersao();
    });
    // The cached version can no longer be served whole: only a reload mends that.
    const broken = this.updates.unrecoverable.subscribe(() => location.reload());
    inject(DestroyRef).onDestroy(() => {
      ready.unsubscribe();
      broken.unsubscribe();
    });
  }

  /** Asks whether to switch to the new version now; "Depois" keeps the one on screen. */
  async ofereceVersao(): Promise<void> {
    // One question is enough, however many versions arrive while it waits.
    if (this.offered) return;
    this.offered = true;
    const alert = await this.alerts.create({
      header: 'Nova versão disponível',
      message: 'Atualizar o aplicativo agora?',
      buttons: [
        { text: 'Depois', role: 'cancel' },
        { text: 'Atualizar', handler: () => void this.atualiza() },
      ],
    });
    await alert.present();
  }

  private async atualiza(): Promise<void> {
    await this.updates.activateUpdate();
    location.reload();
  }
}
