import { FIXED_SETTINGS, type AppSettings, type DeploymentSettings } from './app-settings';

export type { AppSettings } from './app-settings';

/** The deployment's values, which the build (config/app-build.ts) reads from its environment and puts in here. */
declare const __PRAMO_DEPLOYMENT__: DeploymentSettings;

export const environment: AppSettings = {
  production: true,
  ...__PRAMO_DEPLOYMENT__,
  ...FIXED_SETTINGS,
};
