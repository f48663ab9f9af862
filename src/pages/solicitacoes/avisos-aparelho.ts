import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonToggle } from '@ionic/angular/ion-toggle';

import { DevicePush } from '../../cloud/push';

/**
 * The inbox's switch for new-request notices on this device, off until the member turns it
 * on here; a line in its place where the device cannot receive them.
 */
@Component({
  selector: 'avisos-aparelho',
  templateUrl: 'avisos-aparelho.html',
  styleUrl: 'avisos-aparelho.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonToggle],
})
export class AvisosAparelho {
  protected readonly push = inject(DevicePush);

  constructor() {
    void this.push.sync();
  }

  protected async mudaAvisos(event: Event): Promise<void> {
    const toggle = event.target as HTMLIonToggleElement;
    if (toggle.checked) await this.push.turnOn();
    else await this.push.turnOff();
    // A change that did not go through puts the switch back where the server has it.
    toggle.checked = this.push.enabled();
  }
}
