// Serves the built app on the app's origin (loopback only), with the single-page fallback that
// deep links such as /unipin/cards need. Other dev-only routes of the app's origin register here.
import fastifyCompress from '@fastify/compress';
import fastifyHelmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { capConnectionsPerAddress } from '../server/plugins/connection-cap';
import {
  httpTimeoutOptions,
  httpTimeoutsFrom,
  maxConnectionsPerAddressFrom,
  type HttpTimeouts,
} from '../server/settings';

export const DEFAULT_APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../dist/pramo/browser');

export interface AppHostOptions {
  port: number;
  /** The folder of the built app. */
  root?: string;
  host?: string;
  /** Extra routes on the app's origin (the native-http bridge). */
  plugins?: FastifyPluginAsync[];
  /** Servers the page itself may call (the web view's own requests). */
  connectOrigins?: string[];
  /** Where the in-app browser's frames may lead: the terms and policy pages, the payment page. */
  frameOrigins?: string[];
  /** The backend's timeouts by default (`PRAMO_REQUEST_TIMEOUT_MS` and the others). */
  timeouts?: HttpTimeouts;
  /** Connections one client address may hold open at once; `PRAMO_MAX_CONNECTIONS_PER_ADDRESS` by default. */
  maxConnectionsPerAddress?: number;
  /** The longest a route of the host may take before it answers (a bridge call's wait); 0 by default. */
  longestHandlerMs?: number;
}

function contentSecurityPolicy(options: AppHostOptions) {
  return {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      baseUri: ["'self'"],
      // No inline script: the build moves its style loader into the app's start.
      scriptSrc: ["'self'"],
      scriptSrcAttr: ["'none'"],
      // Ionic's components set their styles inline.
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:'],
      fontSrc: ["'self'", 'data:'],
      connectSrc: ["'self'", ...(options.connectOrigins ?? [])],
      frameSrc: ["'self'", ...(options.frameOrigins ?? [])],
      frameAncestors: ["'self'"],
      // The production build's service worker and the web manifest, both from the app's own origin.
      workerSrc: ["'self'"],
      manifestSrc: ["'self'"],
      formAction: ["'self'"],
      objectSrc: ["'none'"],
    },
  };
}

export async function startAppHost(options: AppHostOptions): Promise<FastifyInstance> {
  const root = options.root ?? DEFAULT_APP_ROOT;
  if (!existsSync(path.join(root, 'index.html'))) throw new Error(`no built app in ${root}: run "npm run build" first`);
  const app = Fastify({
    logger: false,
    ...httpTimeoutOptions(options.timeouts ?? httpTimeoutsFrom(), options.longestHandlerMs ?? 0),
  });
  capConnectionsPerAddress(app.server, options.maxConnectionsPerAddress ?? maxConnectionsPerAddressFrom());
  // Plain HTTP on loopback: no HSTS and no upgrade of the servers' http:// addresses.
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: contentSecurityPolicy(options),
    strictTransportSecurity: false,
    referrerPolicy: { policy: 'no-referrer' },
  });
  // gzip, as a web server in front of a deployed build would send it (and as the first-load benchmark measures).
  await app.register(fastifyCompress, { encodings: ['gzip'] });
  for (const plugin of options.plugins ?? []) await app.register(plugin);
  // Files are looked up per request, so a rebuild while the host runs is served at once.
  await app.register(fastifyStatic, { root, wildcard: true, cacheControl: false });
  app.setNotFoundHandler((request, reply) => {
    if (request.method !== 'GET' || path.extname(request.url.split('?')[0]) !== '') {
      return reply.code(404).send('Not found');
    }
    return reply.type('text/html').sendFile('index.html');
  });
  await app.listen({ port: options.port, host: options.host ?? '127.0.0.1' });
  return app;
}
