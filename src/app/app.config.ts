import { DOCUMENT } from '@angular/common';
import {
  ApplicationConfig,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
  provideZonelessChangeDetection,
  type EnvironmentProviders,
} from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideToolkit({
      // Navigation parameters must reach signal inputs as values, not overwrite them.
      useSetInputAPI: true,
      // The phone's back key goes through the toolkit everywhere, the web app included
      // (src/platform/back-key.ts turns the browser's back into that key).
      hardwareBackButton: true,
    }),
  ],
};

/**
 * The toolkit's set-up, as `provideIonicAngular` does it, less what the app has no use
 * for and would put into the start-up bundle: the modal and popover controllers (the app
 * opens neither; both components are some 70 kB) and the binding of routed components'
 * inputs (the app has no router; the binding alone brings the Angular router along).
 */
function provideToolkit(config: IonicConfig & { useSetInputAPI?: boolean }): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // The toolkit hides elements it has not hydrated unless told it runs as custom elements.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    AngularDelegate,
  ]);
}
