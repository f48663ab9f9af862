import { inject, Injectable } from '@angular/core';
import { AlertController } from './overlays';

/** The app's notices: a dialog with a single "Ok" that only closes it. */
@Injectable({ providedIn: 'root' })
export class Notice {
  private readonly alerts = inject(AlertController);

  /** Shows a notice; resolves once it is on the screen. */
  async show(message: string | undefined, header?: string): Promise<void> {
    const alert = await this.alerts.create({
      header,
      message,
      buttons: [{ text: 'Ok', role: 'cancel' }],
    });
    await alert.present();
  }

  /**
   * Runs a write and resolves true once the server has it; a write the server refused or
   * never got is reported in its own sentence, and resolves false.
   */
  async write(write: () => Promise<unknown>): Promise<boolean> {
    try {
      await write();
      return true;
    } catch (err) {
      await this.show(err instanceof Error ? err.message : String(err));
      return false;
    }
  }
}
