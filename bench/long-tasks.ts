// What each long task of a returning parent's start is: the production build with source maps, the road of
// bench/lighthouse.ts's `card` (open, the access code, the card list, the first card's overview) in Chromium at 4x
// CPU, its trace and V8's CPU profile, and for each task over 50 ms (Lighthouse's long task, at its 4x) where its
// time goes: the package under node_modules, or the app's own source file, by self time. Lighthouse's total
// blocking time is the sum of each such task's time over 50 ms; this is where to look when it rises.
// Run: npx tsx bench/long-tasks.ts (LONG_TASKS_RUNS=n for n roads, LONG_TASKS_TOP=n lines a task)
import { TraceMap, originalPositionFor } from '@jridgewell/trace-mapping';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { DEV_SETTINGS } from '../config/dev-settings';
import { signIn, unlockTo } from './returning-parent';
import { launchChromium, startBenchSystem } from './util';

const RUNS = Math.max(1, Number(process.env.LONG_TASKS_RUNS ?? 1));
const TOP = Number(process.env.LONG_TASKS_TOP ?? 6);
const LONG_MS = 50;
const CPU_SLOWDOWN = 4;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string; type?: string } };
}
interface CallFrame {
  url: string;
  lineNumber: number;
  columnNumber: number;
  functionName: string;
}
interface Profile {
  nodes: { id: number; callFrame: CallFrame }[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
  endTime: number;
}

const system = await startBenchSystem('long-tasks', { production: true, sourceMaps: true });
const root = path.resolve('dist/bench-long-tasks/browser');

const maps = new Map<string, TraceMap | null>();
/** The package, or the app's source file, that a profiled frame's code comes from. */
function origin(frame: CallFrame): string {
  if (!frame.url) return frame.functionName ? `(${frame.functionName})` : '(native)';
  if (!frame.url.startsWith(DEV_SETTINGS.appOrigin)) return path.basename(frame.url) || frame.url;
  const file = path.join(root, new URL(frame.url).pathname + '.map');
  if (!maps.has(file)) maps.set(file, existsSync(file) ? new TraceMap(readFileSync(file, 'utf8')) : null);
  const map = maps.get(file);
  const source = map && originalPositionFor(map, { line: frame.lineNumber + 1, column: frame.columnNumber }).source;
  if (!source) return path.basename(frame.url);
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(source);
  return pkg ? pkg[1] : source.replace(/^.*?src\//, 'src/');
}

function report(run: number, trace: TraceEvent[], profile: Profile): void {
  // The renderer's main thread is the one that ran the app's scripts.
  const threads = trace.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const calls = (t: TraceEvent) => trace.filter((e) => e.pid === t.pid && e.tid === t.tid && e.name === 'FunctionCall');
  const thread = threads.sort((a, b) => calls(b).length - calls(a).length)[0];
  const main = trace.filter((e) => e.pid === thread.pid && e.tid === thread.tid);
  // From the task that evaluates the app's first module.
  const start = main.find((e) => e.name === 'v8.evaluateModule')?.ts ?? main[0].ts;
  // Up to the profile's end: the trace's own stop is not the app's.
  const tasks = main.filter(
    (e) =>
      e.name === 'RunTask' &&
      e.ph === 'X' &&
      e.ts + e.dur! >= start &&
      e.ts + e.dur! <= profile.endTime &&
      e.dur! / 1000 > LONG_MS,
  );
  const frames = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
  const sampled: { at: number; frame: CallFrame; ms: number }[] = [];
  let at = profile.startTime;
  profile.samples.forEach((id, i) => {
    at += profile.timeDeltas[i];
    sampled.push({ at, frame: frames.get(id)!, ms: (profile.timeDeltas[i + 1] ?? 0) / 1000 });
  });
  const excess = tasks.reduce((sum, t) => sum + t.dur! / 1000 - LONG_MS, 0);
  console.log(
    `\nroad ${run}: ${tasks.length} tasks over ${LONG_MS} ms at ${CPU_SLOWDOWN}x CPU, ${excess.toFixed(0)} ms over`,
  );
  for (const task of tasks) {
    const end = task.ts + task.dur!;
    const inside = main.filter((e) => e.ts >= task.ts && e.ts < end && e !== task);
    const kinds = [
      ...new Set(
        inside
          .filter((e) => /^(TimerFire|EventDispatch|FireAnimationFrame|FireIdleCallback)$/.test(e.name))
          .map((e) => (e.name === 'EventDispatch' ? e.args?.data?.type : e.name)),
      ),
    ];
    const render = inside
      .filter((e) => /^(UpdateLayoutTree|Layout|Paint|PrePaint)$/.test(e.name))
      .reduce((sum, e) => sum + (e.dur ?? 0) / 1000, 0);
    const evaluation = inside
      .filter((e) => e.name === 'v8.evaluateModule')
      .reduce((s, e) => s + (e.dur ?? 0) / 1000, 0);
    console.log(
      `  at ${((task.ts - start) / 1000).toFixed(0).padStart(5)} ms: ${(task.dur! / 1000).toFixed(0).padStart(4)} ms` +
        `  (module evaluation ${evaluation.toFixed(0)}, style and layout ${render.toFixed(0)}) ${kinds.slice(0, 6).join(', ')}`,
    );
    const bySource = new Map<string, number>();
    for (const s of sampled)
      if (s.at >= task.ts && s.at < end) bySource.set(origin(s.frame), (bySource.get(origin(s.frame)) ?? 0) + s.ms);
    for (const [source, ms] of [...bySource].sort((a, b) => b[1] - a[1]).slice(0, TOP))
      console.log(`      ${ms.toFixed(1).padStart(6)} ms  ${source}`);
  }
}

const chromium = await launchChromium();
const { browser } = chromium;
try {
  const page = await browser.newPage();
  // Lighthouse's phone.
  await page.setViewport({ width: 412, height: 823, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true });
  await signIn(
    page,
    () =>
      system.servers!.outbox!.list(DEV_SETTINGS.demoPhone).find((e) => e.confirmationType === 'CS_NEW_PASSWORD')?.code,
  );
  for (let run = 1; run <= RUNS; run++) {
    const cdp = await page.createCDPSession();
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Storage.clearDataForOrigin', {
      origin: DEV_SETTINGS.appOrigin,
      storageTypes: 'cache_storage,service_workers',
    });
    await page.goto('about:blank');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await page.tracing.start({ categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
    await cdp.send('Profiler.start');
    await unlockTo(page, 'card');
    // The overview's last frames.
    await new Promise((r) => setTimeout(r, 1_000));
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
    const trace = JSON.parse(Buffer.from((await page.tracing.stop())!).toString('utf8')) as {
      traceEvents: TraceEvent[];
    };
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
    report(run, trace.traceEvents, profile);
  }
} finally {
  await chromium.close();
  await system.stop();
}
