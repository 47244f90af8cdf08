/*
 * Entry point that passes the root component and its configuration to `startApp`.
 */
import { AppComponent } from './app/core/app';
import { appConfig } from './app/core/app.config';
import { startApp } from './app/core/start-up/start';

startApp(AppComponent, appConfig);
