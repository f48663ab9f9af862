import { DOCUMENT } from '@angular/common';
import {
  ApplicationConfig,
  inject,
  isDevMode,
  makeEnvironmentProviders,
  provideAppInitializer,
  provideZonelessChangeDetection,
  type EnvironmentProviders,
  type Provider,
} from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import {
  initialize,
  iosTransitionAnimation,
  mdTransitionAnimation,
  type IonicConfig,
} from '@ionic/core/components';
import { from } from 'rxjs';

import { serverUrl } from '../config/server';
import { FirstScreen } from '../startup/first-screen';
import { nextTask } from '../startup/next-task';

const toolkitConfig: IonicConfig & { useSetInputAPI?: boolean } = {
  // Navigation parameters must reach signal inputs as values, not overwrite them.
  useSetInputAPI: true,
  // The phone's back key goes through the toolkit everywhere, the web app included
  // (src/platform/back-key.ts turns the browser's back into that key).
  hardwareBackButton: true,
  // The page transitions come with the app, rather than being fetched by the toolkit on the
  // first push: offline, a page that was never pushed before still opens, and closes.
  navAnimation: (baseEl, opts) =>
    opts.mode === 'ios'
      ? iosTransitionAnimation(baseEl, opts)
      : mdTransitionAnimation(baseEl, opts),
};

/**
 * The app's providers. `toolkit` adds to the toolkit's configuration, `worker` says whether
 * the service worker is registered: the unit tests run under these same providers, with the
 * toolkit's animations and the worker off.
 */
export function appProviders(
  toolkit: IonicConfig = {},
  worker = !isDevMode() && !serverUrl,
): (Provider | EnvironmentProviders)[] {
  return [
    provideZonelessChangeDetection(),
    provideToolkit({ ...toolkitConfig, ...toolkit }),
    // The worker keeps the shell, pages and pictures for offline use, and takes charge of
    // the page it is installed from (it claims its clients on activation): a first visit
    // that loses its connection goes on from its cache. It is registered once the first
    // screen stands, the page has loaded and the phone is idle, because its first fetch of
    // every file would compete with the first screen's own work; a zoneless app is stable
    // almost at once, so waiting for stability is not enough. A native build (which names
    // its server) carries its files with it and needs none.
    provideServiceWorker('ngsw-worker.js', {
      enabled: worker,
      registrationStrategy: () => from(inject(FirstScreen).idle),
    }),
  ];
}

export const appConfig: ApplicationConfig = { providers: appProviders() };

let toolkitStarted = false;

/**
 * Sets the toolkit up for the page (its configuration, platform and mode); once only.
 * The start calls it in a task of its own before the app is built; the app's initializer
 * calls it again, which then does nothing.
 */
export function startToolkit(doc: Document = document, config: IonicConfig = toolkitConfig): void {
  if (toolkitStarted) return;
  toolkitStarted = true;
  // The toolkit hides elements it has not hydrated unless told it runs as custom elements.
  doc.documentElement.classList.add('ion-ce');
  initialize(config);
}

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
      startToolkit(inject(DOCUMENT), config);
      // The root is built in a task after the injector's own: short tasks at start.
      return nextTask();
    }),
    AngularDelegate,
  ]);
}
