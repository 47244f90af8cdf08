import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  api,
  lastCode,
  registerWithCard,
  requestSms,
  startTestServers,
  type SignedIn,
  type TestServers,
} from '../../../server/test/helper';
import { type NodeApp, createNodeApp } from '../../testing/node-app';
import { isFailure } from './http-answers';
import { FAILED, NoTokensFailure, SignInFailure } from './outcomes';

// Every request kind of the app against the local servers' fault switch: what it reports, that it ends, and that
// nothing the app keeps is changed by an answer it could not use.

const MODES = ['down', '500', 'malformed', 'html', 'stall', '401'] as const;
type Mode = (typeof MODES)[number];

/** Short enough that a stalled request ends within the test; the stall itself would hold it for 30 s. */
const TIMEOUT_MS = 400;

let servers: TestServers;
let parent: SignedIn & { cardId: string; phone: string };

beforeAll(async () => {
  servers = await startTestServers();
  const phone = `93${String(Date.now() % 1e8).padStart(8, '0')}`;
  parent = { ...(await registerWithCard(servers, phone)), phone };
});
afterAll(() => servers.close());
afterEach(() => fault({ mode: 'none' }));

function fault(body: { mode: Mode | 'none'; server?: 'auth' | 'api'; path?: string }) {
  return api(servers, undefined, 'POST', '/dev/faults', body);
}

/** A fresh app signed in to the parent's client space, with the values a signed-in phone keeps. */
async function signedInApp(): Promise<NodeApp> {
  const app = createNodeApp(servers, { settings: { httpTimeoutMs: TIMEOUT_MS } });
  Object.assign(app.state, {
    userphone: parent.phone,
    cs_id: parent.clientSpaceId,
    token1: parent.token1,
    maintoken: parent.accessToken,
    refreshtoken: parent.refreshToken,
    registered: true,
  });
  await app.state.show_cs();
  await app.state.setup_http_native('maintoken');
  app.storage.values.set('pin', 'true');
  app.storage.values.set('phonenumber', parent.phone);
  return app;
}

/** What the app keeps between operations: its identity, tokens, names and storage. */
function kept(app: NodeApp) {
  const { userphone, cs_id, token1, maintoken, refreshtoken, registered, firstname, lastname, middlename } = app.state;
  const identity = { userphone, cs_id, token1, maintoken, refreshtoken, registered, firstname, lastname, middlename };
  return { identity, storage: Object.fromEntries(app.storage.values) };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

/** Runs an operation until it completes or fails, or (were it ever to hang) shows an alert and stays pending. */
async function outcome(app: NodeApp, run: () => Promise<unknown>) {
  const before = app.alerts.texts.length;
  const seen: { state: 'pending' | 'done' | 'failed'; value?: unknown } = { state: 'pending' };
  run().then(
    (value: unknown) => Object.assign(seen, { state: 'done', value }),
    (error: unknown) => Object.assign(seen, { state: 'failed', value: error }),
  );
  await vi.waitFor(
    () => {
      if (seen.state === 'pending' && app.alerts.texts.length === before) throw new Error('still running');
    },
    { timeout: 10_000, interval: 20 },
  );
  // An operation that completes after its alerts does so within a few turns; one that hung there would stay pending.
  for (let i = 0; i < 5; i++) await turn();
  return { ...seen, alerts: app.alerts.texts.slice(before) };
}

/** The status a failure record carries: none for no answer, and for an answer that could not be read. */
const status = (mode: Mode) => (mode === '500' ? 500 : mode === '401' ? 401 : 0);
/** A fetch keeps the status of a 200 whose body is not JSON. */
const fetchStatus = (mode: Mode) => (mode === 'malformed' || mode === 'html' ? 200 : status(mode));

type Outcome = Awaited<ReturnType<typeof outcome>>;

const completesWithFailure = (mode: Mode, o: Outcome, cached?: unknown) => {
  expect(o.state).toBe('done');
  expect(isFailure(o.value) && o.value.status).toBe(fetchStatus(mode));
  expect(o.alerts).toEqual([]);
  if (cached !== undefined) expect(cached).toBe(o.value);
};

/**
 * A change: 401 completes with 401 (after its alert for some); any other fault shows one alert of the record and
 * then completes as failed, so that the screen hands its button back.
 */
const changeReport = (alertOn401: boolean) => (mode: Mode, o: Outcome) => {
  if (mode === '401') {
    expect(o).toMatchObject({ state: 'done', value: 401 });
    expect(o.alerts).toHaveLength(alertOn401 ? 1 : 0);
    return;
  }
  expect(o).toMatchObject({ state: 'done', value: FAILED });
  expect(o.alerts).toHaveLength(1);
  expect(JSON.parse(o.alerts[0]!)).toMatchObject({ status: status(mode) });
};

interface Kind {
  name: string;
  /** Both when absent. */
  server?: 'auth' | 'api';
  path?: string;
  run: (app: NodeApp) => Promise<unknown>;
  report: (mode: Mode, o: Outcome, app: NodeApp) => void;
}

const failsWith =
  (kind: typeof SignInFailure) =>
  (_mode: Mode, o: Outcome): void => {
    expect(o.state).toBe('failed');
    expect(o.value).toBeInstanceOf(kind);
    expect(o.alerts).toEqual([]);
  };

const SIGN_IN: Kind[] = [
  {
    name: 'get_token1',
    server: 'auth',
    run: (app) => app.state.get_token1(),
    report: (mode, o, app) => {
      failsWith(SignInFailure)(mode, o);
      expect(app.log.lines.some((line) => line.includes('get_token1 failed'))).toBe(true);
    },
  },
  { name: 'find_cs', server: 'api', run: (app) => app.state.find_cs(parent.phone), report: failsWith(SignInFailure) },
  {
    name: 'get_cs_password_sms_native',
    server: 'api',
    run: (app) => app.state.get_cs_password_sms_native(),
    report: (mode, o) => {
      // It completes with the failure record after its alert, so that the screen stays ready for another try.
      expect(o.state).toBe('done');
      expect(isFailure(o.value) && o.value.status).toBe(status(mode));
      expect(o.alerts).toHaveLength(1);
      expect(o.alerts[0]).toMatch(
        mode === '500'
          ? 'Internal Server Error'
          : mode === '401'
            ? 'Unauthorized'
            : /^sms has NOT been requested for :/,
      );
    },
  },
  {
    name: 'register_new_user',
    server: 'api',
    run: (app) => app.state.register_new_user({ firstName: 'Анна', lastName: 'Котова', middleName: '' }),
    // 401 is the caller's; any other fault shows one alert and completes with its status.
    report: (mode, o) => {
      expect(o).toMatchObject({ state: 'done', value: status(mode) });
      expect(o.alerts).toHaveLength(mode === '401' ? 0 : 1);
    },
  },
  {
    name: 'get_csrf_n_all_03, the login page',
    server: 'auth',
    run: (app) => app.state.get_csrf_n_all_03('1234567'),
    report: (mode, o) => {
      // A page that is not the login form reads as a signed-in session, whose code request then finds no code.
      if (mode === 'malformed' || mode === 'html') return failsWith(SignInFailure)(mode, o);
      expect(o).toMatchObject({ state: 'done', value: 'csrf has NOT been requested ', alerts: [] });
    },
  },
  {
    name: 'get_csrf_n_all_03, the code exchange',
    server: 'auth',
    path: '/oauth/token',
    run: async (app) => {
      await fault({ mode: 'none' });
      await requestSms(servers, parent.token1, parent.phone, 'CS_NEW_PASSWORD');
      const code = lastCode(servers, parent.phone, 'CS_NEW_PASSWORD');
      await fault({ mode: currentMode, server: 'auth', path: '/oauth/token' });
      return app.state.get_csrf_n_all_03(code);
    },
    report: failsWith(NoTokensFailure),
  },
  {
    name: 'get_csrf_n_all_justregistered',
    server: 'auth',
    run: (app) => app.state.get_csrf_n_all_justregistered(),
    report: (_mode, o) => expect(o).toMatchObject({ state: 'done', value: '302', alerts: [] }),
  },
  {
    name: 'refresh_token',
    server: 'auth',
    run: (app) => app.state.refresh_token(),
    report: (mode, o) => {
      expect(o.state).toBe('done');
      expect(o.value).toMatchObject({ status: status(mode) });
      expect(o.alerts).toEqual([]);
    },
  },
  {
    name: 'show_cs',
    server: 'api',
    run: (app) => app.state.show_cs(),
    report: (mode, o) => {
      expect(o.state).toBe('done');
      expect(o.value).toMatchObject({ status: status(mode) });
      expect(o.alerts).toEqual([]);
    },
  },
  {
    name: 'validate_token_async',
    // Both servers: the refresh it starts would otherwise rotate the tokens the other cases sign in with.
    run: (app) => app.state.validate_token_async(`Bearer ${parent.accessToken}`),
    report: (mode, o) => {
      // Never 200, which would open the card list on a check that did not happen.
      expect(o).toMatchObject({ state: 'done', value: status(mode) });
      expect(o.alerts).toHaveLength(2);
      expect(o.alerts[0]).toBe(mode === '500' ? 'Internal Server Error' : mode === '401' ? 'Unauthorized' : '');
      expect(JSON.parse(o.alerts[1]!)).toMatchObject({ status: status(mode) });
    },
  },
];

const FETCHES: Kind[] = [
  {
    name: 'show_cards',
    server: 'api',
    run: (app) => app.state.show_cards(),
    report: (mode, o) => completesWithFailure(mode, o),
  },
  {
    name: 'show_card',
    server: 'api',
    run: (app) => app.state.show_card(parent.cardId),
    report: (mode, o, app) => completesWithFailure(mode, o, app.state.card),
  },
  {
    name: 'show_operations',
    server: 'api',
    run: (app) => app.state.show_operations(parent.cardId),
    report: (mode, o, app) => completesWithFailure(mode, o, app.state.operations),
  },
  {
    name: 'show_limits',
    server: 'api',
    run: (app) => app.state.show_limits(parent.cardId),
    report: (mode, o, app) => completesWithFailure(mode, o, app.state.limits),
  },
  {
    name: 'show_templates',
    server: 'api',
    run: (app) => app.state.show_templates(),
    report: (mode, o, app) => completesWithFailure(mode, o, app.state.templates),
  },
  {
    name: 'show_autodeposits',
    server: 'api',
    run: (app) => app.state.show_autodeposits(parent.cardId),
    report: (mode, o, app) => completesWithFailure(mode, o, app.state.autodeposits),
  },
];

const card = () => ({ id: parent.cardId, productName: 'Браслет' });

const CHANGES: Kind[] = [
  {
    name: 'update_limits',
    server: 'api',
    run: (app) => app.state.update_limits(parent.cardId, 'DEBIT_DAY_LIMIT', 700),
    // It completes after its alert, with the failure's status, so that the screen loads the limits again.
    report: (mode, o) => {
      expect(o).toMatchObject({ state: 'done', value: status(mode) });
      expect(o.alerts).toHaveLength(mode === '401' ? 0 : 1);
    },
  },
  {
    name: 'add_card',
    server: 'api',
    run: (app) => app.state.add_card('5000000000000000', '1234567'),
    report: changeReport(true),
  },
  { name: 'block_card', server: 'api', run: (app) => app.state.block_card(parent.cardId), report: changeReport(false) },
  { name: 'pay', server: 'api', run: (app) => app.state.pay(100, card(), ''), report: changeReport(false) },
  {
    name: 'recharge_via_template',
    server: 'api',
    run: async (app) => {
      app.state.card = { ...card(), balance: 0 } as never;
      return app.state.recharge_via_template('no-template', 100, parent.cardId);
    },
    report: changeReport(false),
  },
  {
    name: 'complete_recharge',
    server: 'api',
    run: (app) => app.state.complete_recharge('no-deposit'),
    report: changeReport(true),
  },
  {
    name: 'update_autorecharge',
    server: 'api',
    run: (app) => app.state.update_autorecharge('no-template', card(), 100, 500, 'rechargeonlow'),
    report: changeReport(false),
  },
  {
    name: 'delete_source',
    server: 'api',
    run: (app) => app.state.delete_source('no-template'),
    report: changeReport(false),
  },
];

let currentMode: Mode = 'down';

const cases = (kinds: Kind[]) => kinds.flatMap((kind) => MODES.map((mode) => [kind.name, mode, kind] as const));

describe.each([
  ['the sign-in steps', SIGN_IN],
  ['the fetches', FETCHES],
  ['the changes', CHANGES],
])('%s against a faulty server', (_group, kinds) => {
  it.each(cases(kinds))('%s in mode %s: the report, an end, nothing kept changed', async (_name, mode, kind) => {
    const app = await signedInApp();
    const before = kept(app);
    const serverCard = (await api(servers, parent.accessToken, 'GET', `/cards/${parent.cardId}`)).body;
    currentMode = mode;
    await fault({ mode, server: kind.server, path: kind.path });
    const o = await outcome(app, () => kind.run(app));
    kind.report(mode, o, app);
    await fault({ mode: 'none' });
    expect(kept(app)).toEqual(before);
    expect((await api(servers, parent.accessToken, 'GET', `/cards/${parent.cardId}`)).body).toEqual(serverCard);
  });
});
