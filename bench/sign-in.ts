// The sign-in road of an existing client space, from the client token to the names, timed with the native
// client in Node directly and through the app host's native-http bridge (as the browser build runs it).
// Run: npx tsx bench/sign-in.ts
import Fastify from 'fastify';
import { createServer, type AddressInfo } from 'node:net';
import { DEV_SETTINGS } from '../config/dev-settings';
import { nativeHttpBridge } from '../host/native-http-bridge';
import { startTestServers } from '../server/test/helper';
import { NodeTransport } from '../host/node-transport';
import { BridgeTransport } from '../src/app/platform/bridge-transport';
import type { HttpTransport } from '../src/app/platform/transport';
import { createNodeApp } from '../src/testing/node-app';

const RUNS = 10;
/** What the bridge may add to each call through it on loopback. */
const BRIDGE_BUDGET_MS_PER_CALL = 2;

const servers = await startTestServers({ recordRequests: true });
// The bridge checks Origin and Host against its own address, so the port is picked before it is built.
const probe = createServer();
await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
const bridgePort = (probe.address() as AddressInfo).port;
await new Promise((resolve) => probe.close(resolve));
const appOrigin = `http://localhost:${bridgePort}`;
const bridgeHost = Fastify();
// Each line is one call through the bridge: the overhead is shared out over those, not over every request.
let bridgeCalls = 0;
await bridgeHost.register(
  nativeHttpBridge({ appOrigin, serverOrigins: [servers.authUrl, servers.apiUrl], log: () => (bridgeCalls += 1) }),
);
await bridgeHost.listen({ port: bridgePort, host: '127.0.0.1' });

const phone = DEV_SETTINGS.demoPhone;

interface Road {
  ms: number;
  roundTrips: number;
  bridgeCalls: number;
}

async function road(transport: HttpTransport): Promise<Road> {
  const { state } = createNodeApp(servers, { transport });
  const from = servers.requests.length;
  const bridgeFrom = bridgeCalls;
  const started = performance.now();
  await state.get_token1();
  await state.find_cs(phone);
  await state.save_phone(phone);
  await state.get_cs_password_sms_native();
  const code = servers.outbox!.list(phone)[0]!.code;
  await state.get_csrf_n_all_03(code);
  const ms = performance.now() - started;
  if (state.lastname === '') throw new Error('the road ended without the names');
  // Every request of the road waits for the one before it, so each one the servers saw is a round trip.
  return { ms, roundTrips: servers.requests.length - from, bridgeCalls: bridgeCalls - bridgeFrom };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function measure(label: string, transport: () => HttpTransport): Promise<Road> {
  await road(transport()); // warm-up: connections, JIT
  const runs: Road[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await road(transport()));
  const ms = median(runs.map((r) => r.ms));
  const { roundTrips, bridgeCalls } = runs[0]!;
  console.log(
    `${label.padEnd(16)} ${ms.toFixed(1).padStart(7)} ms  ${roundTrips} sequential round trips, ` +
      `${bridgeCalls} through the bridge (median of ${RUNS})`,
  );
  return { ms, roundTrips, bridgeCalls };
}

try {
  const direct = await measure('without bridge', () => new NodeTransport());
  const bridged = await measure(
    'with bridge',
    () => new BridgeTransport({ endpoint: `${appOrigin}/native-http`, origin: appOrigin }),
  );
  // The client token goes by the web view in both runs, so not every round trip passes the bridge.
  if (direct.bridgeCalls !== 0 || bridged.bridgeCalls === 0) throw new Error('the bridge count does not add up');
  const perTrip = (bridged.ms - direct.ms) / bridged.bridgeCalls;
  const verdict = perTrip <= BRIDGE_BUDGET_MS_PER_CALL ? 'within' : 'OVER';
  console.log(
    `bridge overhead  ${(bridged.ms - direct.ms).toFixed(1)} ms in all, ${perTrip.toFixed(2)} ms per bridge call, ` +
      `${verdict} the ${BRIDGE_BUDGET_MS_PER_CALL} ms budget`,
  );
  if (verdict === 'OVER') process.exitCode = 1;
} finally {
  await bridgeHost.close();
  await servers.close();
}
