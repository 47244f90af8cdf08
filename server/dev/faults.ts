import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FaultSwitch } from '../context';
import { PROBE_PATHS } from '../plugins/health';

/** How a faulty server answers every request outside `/dev/` and the health probes. */
export const FAULT_MODES = ['none', 'down', '500', 'malformed', 'html', 'stall', '401'] as const;
export type FaultMode = (typeof FAULT_MODES)[number];
export type FaultServer = 'auth' | 'api';

/**
 * A request carrying this header meets the faults set for its value, and no one else's: each browser test's page
 * sends its own, so that tests of faults run beside the others.
 */
export const FAULT_CALLER_HEADER = 'x-pramo-fault-caller';

/** A stalled request is held this long, then its connection is dropped without an answer. */
export const STALL_MS = 30_000;

const MALFORMED_JSON = '{"id": "3f2a", "balance": 12';
const HTML_PAGE =
  '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>';

interface Fault {
  mode: FaultMode;
  /** Only requests whose path starts with this; every request when absent. */
  path?: string;
}

/** Faults are kept by server and caller; '' stands for every caller. */
const key = (server: FaultServer, caller = '') => `${server} ${caller}`;

/**
 * The fault switch of the development servers, shared by both: each server answers as its fault says until it
 * is set back to "none". A fault set for a caller meets only the requests that name it in FAULT_CALLER_HEADER, and
 * comes before one set for every caller. Never built in production.
 */
export class DevFaults implements FaultSwitch {
  /** The header a caller names itself in; the auth server's cross-origin rules allow it. */
  readonly callerHeader = FAULT_CALLER_HEADER;
  private readonly faults = new Map<string, Fault>();

  set(server: FaultServer, fault: Fault, caller?: string): void {
    if (fault.mode === 'none') this.faults.delete(key(server, caller));
    else this.faults.set(key(server, caller), fault);
  }

  current(server: FaultServer, caller?: string): Fault {
    return this.faults.get(key(server, caller)) ?? { mode: 'none' };
  }

  /**
   * Installs the switch on one server: a hook ahead of every route but the development ones. With no fault set it
   * only looks that up, without a promise: it runs before every request.
   */
  install(app: FastifyInstance, server: FaultServer): void {
    app.addHook('onRequest', (request, reply, done) => {
      if (this.faults.size === 0) return done();
      const caller = request.headers[FAULT_CALLER_HEADER];
      const fault =
        (typeof caller === 'string' ? this.faults.get(key(server, caller)) : undefined) ?? this.faults.get(key(server));
      if (!fault) return done();
      const path = request.url.split('?')[0]!;
      if (
        path.startsWith('/dev/') ||
        PROBE_PATHS.has(path) ||
        (fault.path !== undefined && !path.startsWith(fault.path))
      )
        return done();
      if (!this.answer(fault.mode, request, reply)) done();
    });
    // A stalled connection would otherwise keep the server from closing for the rest of its stall.
    app.addHook('preClose', async () => app.server.closeAllConnections());
  }

  private answer(mode: FaultMode, request: FastifyRequest, reply: FastifyReply) {
    switch (mode) {
      case 'down':
        // As a closed port looks to the client: the connection ends without an answer.
        reply.hijack();
        request.raw.socket.destroy();
        return reply;
      case 'stall': {
        reply.hijack();
        const socket = request.raw.socket;
        const timer = setTimeout(() => socket.destroy(), STALL_MS);
        timer.unref();
        socket.once('close', () => clearTimeout(timer));
        return reply;
      }
      case '500':
        return reply.code(500).send({ errorMessage: 'Internal Server Error' });
      case '401':
        return reply.code(401).send({ errorMessage: 'Unauthorized' });
      case 'malformed':
        return reply.code(200).type('application/json; charset=utf-8').send(MALFORMED_JSON);
      case 'html':
        return reply.code(200).type('text/html; charset=utf-8').send(HTML_PAGE);
      default:
        return undefined;
    }
  }
}

/**
 * `POST /dev/faults {"mode", "server"?, "path"?, "caller"?}`: sets the fault of one server, or of both when none is
 * named, for the requests of one caller, or of everyone when none is named.
 */
export function faultRoutes(faults: DevFaults) {
  return async (base: FastifyInstance) => {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    const body = Type.Object({
      mode: Type.Union(FAULT_MODES.map((mode) => Type.Literal(mode))),
      server: Type.Optional(Type.Union([Type.Literal('auth'), Type.Literal('api')])),
      path: Type.Optional(Type.String({ maxLength: 200, pattern: '^/' })),
      caller: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
    });
    app.post('/dev/faults', { schema: { body } }, async (request) => {
      const { mode, server, path, caller } = request.body;
      for (const one of server ? [server] : (['auth', 'api'] as const)) faults.set(one, { mode, path }, caller);
      return { auth: faults.current('auth', caller), api: faults.current('api', caller) };
    });
  };
}
