import type { Provider } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { KEY_VALUE_STORAGE, MemoryKeyValueStorage } from '../app/platform/key-value-storage';
import { LOG } from '../app/platform/log';
import { PLAIN_ALERT } from '../app/platform/plain-alert';
import { PLATFORM_INFO } from '../app/platform/platform-info';
import { FakePlatformInfo, MemoryLog } from './fakes';

/** What a screen's test gives it: a fake platform, storage and log in memory, and the navigation and alerts it watches. */
export function screenProviders(nav: object, alerts: object): Provider[] {
  return [
    { provide: PLATFORM_INFO, useValue: new FakePlatformInfo() },
    { provide: KEY_VALUE_STORAGE, useValue: new MemoryKeyValueStorage() },
    { provide: LOG, useValue: new MemoryLog() },
    { provide: NavController, useValue: nav },
    { provide: PLAIN_ALERT, useValue: alerts },
  ];
}
