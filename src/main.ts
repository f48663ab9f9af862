import { bootstrapApplication } from '@angular/platform-browser';

import { MyApp } from './app/app';
import { appConfig, startToolkit } from './app/app.config';
import { nextTask } from './startup/next-task';

// The start runs in short tasks, after the one that evaluates the bundle: the toolkit's
// set-up, then the app's providers, then its root (the toolkit's initializer yields in
// between); the phone gets a chance to paint and to take a touch in between.
void nextTask()
  .then(() => startToolkit())
  .then(nextTask)
  .then(() => bootstrapApplication(MyApp, appConfig))
  .catch((err: unknown) => console.error(err));
