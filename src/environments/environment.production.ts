import { FIXED_SETTINGS, type AppSettings, type DeploymentSettings } from './app-settings';

export type { AppSettings } from './app-settings';

/** The deployment's values, which the build (config/app-build.ts) reads from its environment and puts in here. */
declare const PRAMO_BUILD_SETTINGS: DeploymentSettings;

export const environment: AppSettings = {
  production: true,
  ...PRAMO_BUILD_SETTINGS,
  ...FIXED_SETTINGS,
};
