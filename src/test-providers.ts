import { appProviders } from './app/app.config';

// Every unit test's injector starts with the app's own providers, with the toolkit's
// animations off, since jsdom cannot run them, and no service worker (its services are
// there, switched off).
export default appProviders({ animated: false }, false);
