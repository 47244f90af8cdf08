import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/core/app';
import { appConfig } from './app/core/app.config';

// The app starts in a task of its own after the scripts' evaluation: one long task less in the way of the
// browser's input and paint, and the first screen comes no later.
setTimeout(() =>
  bootstrapApplication(AppComponent, appConfig).catch((err: unknown) => console.error('[pramo] start-up failed', err)),
);
