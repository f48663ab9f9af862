import { ApplicationConfig, provideZonelessChangeDetection } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideIonicAngular({
      // Navigation parameters must reach signal inputs as values, not overwrite them.
      useSetInputAPI: true,
      // The phone's back key goes through the toolkit everywhere, the web app included
      // (src/platform/back-key.ts turns the browser's back into that key).
      hardwareBackButton: true,
    }),
  ],
};
