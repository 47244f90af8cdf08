// The listening side of bench/events.ts, in a process of its own so that the server's process does no client work:
// it opens one GET /events per token it is sent, reads every event, and answers, when told to stop, the delivery
// latency of each purchase (its description carries the moment it was sent) and what came otherwise.
import { performance } from 'node:perf_hooks';

interface Start {
  apiUrl: string;
  tokens: string[];
}

const wallNow = () => performance.timeOrigin + performance.now();
const latencies: number[] = [];
let others = 0;
let ended = 0;
let open = 0;

async function listen(apiUrl: string, token: string, signal: AbortSignal): Promise<void> {
  const res = await fetch(`${apiUrl}/events`, {
    headers: { authorization: `Bearer ${token}`, accept: 'text/event-stream' },
    signal,
  });
  if (res.status !== 200) throw new Error(`GET /events answered ${res.status}`);
  open++;
  const decoder = new TextDecoder();
  let buffer = '';
  try {
    for await (const chunk of res.body!) {
      buffer += decoder.decode(chunk, { stream: true });
      let end: number;
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const data = block.split('\n').find((line) => line.startsWith('data: '));
        if (!data) continue;
        const event = JSON.parse(data.slice(6)) as { type: string; description: string | null };
        const sent = event.type === 'purchase' ? Number(event.description?.split(' ')[1]) : NaN;
        if (Number.isFinite(sent)) latencies.push(wallNow() - sent);
        else others++;
      }
    }
  } catch {
    // stopped
  }
  if (!signal.aborted) ended++;
}

const abort = new AbortController();
process.on('message', (message: Start | 'reset' | 'stop') => {
  if (message === 'reset') {
    latencies.length = 0;
    others = 0;
  } else if (message === 'stop') {
    process.send!({ latencies, others, ended });
    abort.abort();
    setTimeout(() => process.exit(0), 100);
  } else {
    const { apiUrl, tokens } = message;
    // Opened a few at a time, as a crowd of phones would, rather than all in one burst of connections.
    void (async () => {
      for (let i = 0; i < tokens.length; i += 50) {
        await Promise.all(
          tokens.slice(i, i + 50).map(async (token) => {
            void listen(apiUrl, token, abort.signal).catch((error: unknown) => process.send!({ error: String(error) }));
            while (open < i + 1) await new Promise((resolve) => setTimeout(resolve, 5));
          }),
        );
      }
      while (open < tokens.length) await new Promise((resolve) => setTimeout(resolve, 10));
      process.send!({ open });
    })();
  }
});
