// The app's state service in plain Node, wired to real local servers: for the tests and the benchmarks only.
import '@angular/compiler';
import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  type EnvironmentInjector,
  type Provider,
  createEnvironmentInjector,
  provideZonelessChangeDetection,
  signal,
  ɵINJECTOR_SCOPE as INJECTOR_SCOPE,
} from '@angular/core';
import { JSDOM } from 'jsdom';
import { NodeTransport } from '../../host/node-transport';
import { NATIVE_HTTP } from '../app/backend/native-http';
import { StateService } from '../app/core/state.service';
import { HTML_PARSER, DomHtmlParser } from '../app/platform/html-parser';
import { HTTP_TRANSPORT } from '../app/platform/http-transport';
import { KEY_VALUE_STORAGE, MemoryKeyValueStorage } from '../app/platform/key-value-storage';
import { LOG } from '../app/platform/log';
import { NETWORK_STATUS } from '../app/platform/network-status';
import { PLAIN_ALERT, type PlainAlert } from '../app/platform/plain-alert';
import { PLATFORM_INFO } from '../app/platform/platform-info';
import { APP_SETTINGS, type AppSettings } from '../app/platform/settings';
import type { HttpTransport } from '../app/platform/transport';
import { environment } from '../environments/environment';
import { FakePlatformInfo, MemoryLog } from './fakes';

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

export interface NodeAppOptions {
  transport?: HttpTransport;
  /** What survives a restart: pass the storage of an earlier run. */
  storage?: MemoryKeyValueStorage;
  /** Settings over those of `settingsFor`; any text, not only the build's own. */
  settings?: { [K in keyof AppSettings]?: AppSettings[K] extends string ? string : AppSettings[K] };
  /** Further providers, such as a cipher with fewer rounds. */
  providers?: Provider[];
}

/**
 * A fresh app: Angular's injector with the real HTTP client, native client and parser; only the screen-bound
 * facilities (platform detection, alerts, storage) are stand-ins.
 */
export function createNodeApp(servers: ServerAddresses, options: NodeAppOptions = {}) {
  const transport = options.transport ?? new NodeTransport();
  const storage = options.storage ?? new MemoryKeyValueStorage();
  const alerts = new RecordingAlert();
  const log = new MemoryLog();
  const injector = createEnvironmentInjector(
    [
      { provide: INJECTOR_SCOPE, useValue: 'root' },
      provideZonelessChangeDetection(),
      // Node has no XMLHttpRequest: requests that reach the root HttpClient chain go by fetch.
      provideHttpClient(withFetch()),
      { provide: APP_SETTINGS, useValue: { ...settingsFor(servers), ...options.settings } },
      { provide: HTTP_TRANSPORT, useValue: transport },
      { provide: HTML_PARSER, useValue: new DomHtmlParser(new new JSDOM().window.DOMParser()) },
      { provide: PLATFORM_INFO, useValue: new FakePlatformInfo(['desktop']) },
      // Node has no browser to tell the network state: the device has one, and a server that cannot be reached is
      // a fault of that server.
      { provide: NETWORK_STATUS, useValue: { online: signal(true) } },
      { provide: KEY_VALUE_STORAGE, useValue: storage },
      { provide: PLAIN_ALERT, useValue: alerts },
      { provide: LOG, useValue: log },
      ...(options.providers ?? []),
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
