/*
 * Runs two server processes on one PostgreSQL database and checks that a purchase made through
 * either reaches an event stream held by the first. Each test starts its servers, opens a stream
 * through `open`, buys through a chosen process's URL and waits with `until` for a number of
 * events. Servers, second process, proxy and streams sit in module variables, so that `afterEach`
 * can take them down even after a failed expectation. The tests go from plain delivery, to
 * resuming by id amid concurrent writes, to a cut database connection.
 */
import { afterEach, expect, it } from 'vitest';
import type { ServerHandles } from '../../index';
import { DatabaseProxy } from '../../test/db-proxy';
import { openEvents, type EventStream } from '../../test/events';
import { api, registerWithCard, startTestServers, type TestServers } from '../../test/helper';
import { secondProcess, type ServerProcess } from '../../test/processes';
import { describeWhere, onPostgres } from '../../test/skips';

let servers: TestServers | undefined;
let two: ServerProcess | undefined;
let proxy: DatabaseProxy | undefined;
const streams: EventStream[] = [];
// The proxy is resumed first, since a test that fails between `stop` and `resume` would leave the
// servers closing over a dead database link. It is closed last, once nothing uses it.
afterEach(async () => {
  for (const stream of streams.splice(0)) stream.close();
  await proxy?.resume();
  await two?.kill();
  await servers?.close();
  await proxy?.close();
  // Cleared so that the next test's cleanup does not touch what this one has already closed.
  servers = two = proxy = undefined;
});

const purchaseOn = (apiUrl: string, cardId: string, description: string) =>
  api({ apiUrl } as ServerHandles, undefined, 'POST', '/dev/purchase', { cardId, amount: 1, description });
const open = async (h: Pick<ServerHandles, 'apiUrl'>, token: string, lastEventId?: string) => {
  const stream = await openEvents(h, token, lastEventId);
  streams.push(stream);
  return stream;
};
/**
 * 10 000 ₽, far above the 80 purchases of 1 ₽ in the largest test, so none is refused for lack of
 * funds.
 */
const fund = (h: TestServers, cardId: string) =>
  h.db.updateTable('cards').set({ balance_kopecks: 1_000_000 }).where('id', '=', cardId).execute();

// Several processes share events only through PostgreSQL; on SQLite one process serves the streams.
describeWhere(onPostgres, 'several processes share one database on PostgreSQL only')(
  'events across server processes on PostgreSQL',
  () => {
    it('a purchase made through another process reaches a stream of this one', async () => {
      servers = await startTestServers();
      two = await secondProcess(servers);
      const parent = await registerWithCard(servers, '9997770031');
      await fund(servers, parent.cardId);
      const stream = await open(servers, parent.accessToken);
      expect((await purchaseOn(two.apiUrl, parent.cardId, 'через второй')).status).toBe(200);
      expect(await stream.until(1)).toMatchObject([{ type: 'purchase', description: 'через второй' }]);
    });

    it('resumed with Last-Event-ID after concurrent purchases from two processes, gives each once, in id order', async () => {
      servers = await startTestServers();
      two = await secondProcess(servers);
      const parent = await registerWithCard(servers, '9997770032');
      await fund(servers, parent.cardId);
      const PER_PROCESS = 40;
      const first = await open(servers, parent.accessToken);
      // Left unawaited, so that the stream is cut and resumed while purchases are still being
      // written. Descriptions run from `0-0` to `1-39`, 80 distinct ones.
      const bought = Promise.all(
        [servers.apiUrl, two.apiUrl].flatMap((url, p) =>
          Array.from({ length: PER_PROCESS }, (_, i) => purchaseOn(url, parent.cardId, `${p}-${i}`)),
        ),
      );
      // Part-way through the burst the app loses its stream and opens another from the last id it saw.
      await first.until(PER_PROCESS / 2);
      first.close();
      // May hold more than the 20 waited for, so the rest is counted from its real length: with 23
      // seen, 57 are still due.
      const seen = [...first.events];
      const second = await open(servers, parent.accessToken, seen.at(-1).id);
      expect((await bought).every((answer) => answer.status === 200)).toBe(true);
      await second.until(2 * PER_PROCESS - seen.length);
      const events = [...seen, ...second.events];
      const ids = events.map((e) => Number(e.id));
      // Ids must rise by exactly one from the first: a gap, a repeat or a swap each breaks the
      // equality.
      expect(ids).toEqual(ids.map((_, i) => ids[0] + i));
      expect(new Set(events.map((e) => e.description)).size).toBe(2 * PER_PROCESS);
    });

    it("loses nothing while this process's LISTEN connection is cut and made again", async () => {
      const direct = await startTestServers();
      const url = direct.settings.databaseUrl!;
      proxy = await DatabaseProxy.start(url);
      // Only this process goes through the proxy. The second gets the direct URL below, so it can
      // go on writing while the first is cut off.
      servers = await direct.restart({ databaseUrl: proxy.urlOf(url) });
      two = await secondProcess(servers, { databaseUrl: url });
      const parent = await registerWithCard(servers, '9997770033');
      await fund(servers, parent.cardId);
      const stream = await open(servers, parent.accessToken);
      await purchaseOn(two.apiUrl, parent.cardId, 'до');
      await stream.until(1);
      await proxy.stop();
      for (const description of ['пока нет связи 1', 'пока нет связи 2']) {
        expect((await purchaseOn(two.apiUrl, parent.cardId, description)).status).toBe(200);
      }
      await proxy.resume();
      // No later event shows the gap: the listener, back, has the stream read what it missed.
      expect((await stream.until(3, 15_000)).map((e) => e.description)).toEqual([
        'до',
        'пока нет связи 1',
        'пока нет связи 2',
      ]);
      await purchaseOn(two.apiUrl, parent.cardId, 'после');
      const events = await stream.until(4);
      expect(events.map((e) => e.description)).toEqual(['до', 'пока нет связи 1', 'пока нет связи 2', 'после']);
      // The same stream has carried all four events, so the app did not have to reconnect.
      expect(stream.ended).toBe(false);
    });
  },
);
