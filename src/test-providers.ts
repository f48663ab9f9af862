import { provideZonelessChangeDetection } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { provideIonicAngular } from '@ionic/angular/provide';

// What every unit test's injector starts with, like the app's own configuration but with
// the toolkit's animations off, since jsdom cannot run them.
export default [
  provideZonelessChangeDetection(),
  provideIonicAngular({ useSetInputAPI: true, animated: false }),
  // No worker under jsdom: its services are there, switched off.
  provideServiceWorker('ngsw-worker.js', { enabled: false }),
];
