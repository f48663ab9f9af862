import { bootstrapApplication } from '@angular/platform-browser';

import { MyApp } from './app/app';
import { appConfig } from './app/app.config';
import { nextTask } from './platform/first-screen';

// The app starts in a task of its own, after the one that evaluates the bundle: the phone
// gets a chance to paint and to take a touch in between.
void nextTask().then(() =>
  bootstrapApplication(MyApp, appConfig).catch((err: unknown) => console.error(err)),
);
