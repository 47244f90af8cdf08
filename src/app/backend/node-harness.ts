// The app's state service in plain Node, wired to real local servers: for the tests and the benchmark only.
import '@angular/compiler';
import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  type EnvironmentInjector,
  createEnvironmentInjector,
  provideZonelessChangeDetection,
  ɵINJECTOR_SCOPE as INJECTOR_SCOPE,
} from '@angular/core';
import { JSDOM } from 'jsdom';
import { environment } from '../../environments/environment';
import { StateService } from '../core/state.service';
import { FakePlatformInfo, MemoryLog } from '../core/testing';
import { HTML_PARSER, DomHtmlParser } from '../platform/html-parser';
import type { HttpTransport } from '../platform/http-transport';
import { KEY_VALUE_STORAGE, MemoryKeyValueStorage } from '../platform/key-value-storage';
import { LOG } from '../platform/log';
import { HTTP_TRANSPORT, NATIVE_HTTP } from '../platform/native-http';
import { NodeTransport } from '../platform/node-transport';
import { PLAIN_ALERT, type PlainAlert } from '../platform/plain-alert';
import { PLATFORM_INFO } from '../platform/platform-info';
import { APP_SETTINGS, type AppSettings } from '../platform/settings';

/** A plain alert that keeps its texts and closes at once. */
export class RecordingAlert implements PlainAlert {
  readonly texts: string[] = [];

  async show(text: string): Promise<void> {
    this.texts.push(text);
  }
}

export interface ServerAddresses {
  authUrl: string;
  apiUrl: string;
  settings: { redirectUri: string };
  /** For a client that the authorization server must refuse. */
  appClientSecret?: string;
}

/** The settings of the build, pointed at servers that run on other ports. */
export function settingsFor(servers: ServerAddresses): AppSettings {
  const settings = {
    ...environment,
    apihost1: servers.authUrl,
    apihost: servers.apiUrl,
    redirectUri: servers.settings.redirectUri,
    appClientSecret: servers.appClientSecret ?? environment.appClientSecret,
  };
  return settings as AppSettings;
}

/**
 * A fresh app: Angular's injector with the real HTTP client, native client and parser; only the screen-bound
 * facilities (platform detection, alerts, storage) are stand-ins.
 */
export function createNodeApp(servers: ServerAddresses, transport: HttpTransport = new NodeTransport()) {
  const alerts = new RecordingAlert();
  const log = new MemoryLog();
  const storage = new MemoryKeyValueStorage();
  const injector = createEnvironmentInjector(
    [
      { provide: INJECTOR_SCOPE, useValue: 'root' },
      provideZonelessChangeDetection(),
      // Node has no XMLHttpRequest: requests that reach the root HttpClient chain go by fetch.
      provideHttpClient(withFetch()),
      { provide: APP_SETTINGS, useValue: settingsFor(servers) },
      { provide: HTTP_TRANSPORT, useValue: transport },
      { provide: HTML_PARSER, useValue: new DomHtmlParser(new new JSDOM().window.DOMParser()) },
      { provide: PLATFORM_INFO, useValue: new FakePlatformInfo(['desktop']) },
      { provide: KEY_VALUE_STORAGE, useValue: storage },
      { provide: PLAIN_ALERT, useValue: alerts },
      { provide: LOG, useValue: log },
    ],
    null as unknown as EnvironmentInjector,
  );
  return {
    state: injector.get(StateService),
    http: injector.get(NATIVE_HTTP),
    alerts,
    log,
    storage,
    transport,
    injector,
  };
}

export type NodeApp = ReturnType<typeof createNodeApp>;
