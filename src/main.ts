import { bootstrapApplication } from '@angular/platform-browser';
import { Router } from '@angular/router';
import { AppComponent } from './app/core/app';
import { appConfig } from './app/core/app.config';

// The start in three tasks: the scripts' evaluation, the shell, and the first navigation (the first screen's
// guard and load). Each is shorter than the whole; the browser may handle input and paint in between, and the
// first screen comes no later.
setTimeout(() =>
  bootstrapApplication(AppComponent, appConfig).then(
    (app) => setTimeout(() => app.injector.get(Router).initialNavigation()),
    (err: unknown) => console.error('[pramo] start-up failed', err),
  ),
);
