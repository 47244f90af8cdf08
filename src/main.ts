import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/core/app';
import { appConfig } from './app/core/app.config';

bootstrapApplication(AppComponent, appConfig).catch((err: unknown) => console.error('[pramo] start-up failed', err));
