// Browser trace of one open from the local cache: where the page's main thread and the GPU process spend
// the open, stage by stage, native work (style, layout, paint, program links) included, which a script
// profile shows only as "(program)".
//
//   DIST_DIR=/tmp/dist PROFILE_SIZE=10000 PROFILE_KIND=mobile npx tsx bench/trace-open.ts
//   TRACE_OUT=/tmp/open.json …         also writes the trace (chrome://tracing, the performance panel)
//   TRACE_VISIT=3 …                    the visit traced (from 2; default 3, the benchmark's first measured one)
//   TRACE_CATEGORIES=gpu.angle,… …     more trace categories
import { writeFileSync } from 'node:fs';
import { floorInProfile } from './floor-session';

/**
 * Times are in microseconds, so report() divides by 1000 to print milliseconds. Events with ph 'X'
 * carry their own duration, and ph 'M' records give thread names through args.name.
 */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { functionName?: string; url?: string } };
}

const size = Number(process.env.PROFILE_SIZE) || 10_000;
const mobile = process.env.PROFILE_KIND === 'mobile';
const top = Number(process.env.PROFILE_TOP) || 12;
/**
 * An unset, zero or non-numeric value gives 3, and 1 is raised to 2, because the trace starts only
 * after at least one untraced open has finished.
 */
const visit = Math.max(2, Number(process.env.TRACE_VISIT) || 3);
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'v8.execute',
  'gpu',
  'toplevel',
  ...(process.env.TRACE_CATEGORIES ?? '').split(',').filter(Boolean),
];

async function main(): Promise<void> {
  const { server, context, close } = await floorInProfile(size, mobile);
  try {
    // The page says when its open ended: polling it would put the automation's script inside the open.
    let opens = 0;
    // The counter lives in Node, so it keeps counting across page reloads, which discard all state
    // in the page.
    await context.exposeBinding('__traceOpened', () => {
      opens += 1;
    });
    // An init script runs in each new document before the page's own scripts, so the observer is
    // back in place after every reload and cannot miss the measure.
    await context.addInitScript(() => {
      const w = window as unknown as { __traceOpened?: () => void };
      new PerformanceObserver((list) => {
        if (list.getEntries().some((e) => e.name === 'quivenmill.load.open')) w.__traceOpened?.();
      }).observe({ type: 'measure' });
    });
    const page = context.pages()[0] ?? (await context.newPage());
    // Resolves once more than `seen` opens have been reported, and throws after ten minutes
    // without one.
    const opened = async (seen: number) => {
      const deadline = Date.now() + 600_000;
      while (opens <= seen && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      if (opens <= seen) throw new Error('the open did not end in time');
    };
    await page.goto(`${server.baseUrl}/viewer.html`);
    // With visit = 3, v = 1 waits for the first open and reloads, and v = 2 waits for the second
    // without reloading. The third load is the traced reload below.
    for (let v = 1; v < visit; v += 1) {
      await opened(v - 1);
      await page.waitForTimeout(3000);
      if (v + 1 < visit) await page.reload();
    }
    const cdp = await context.newCDPSession(page);
    const events: TraceEvent[] = [];
    cdp.on('Tracing.dataCollected', (e) => {
      events.push(...(e.value as unknown as TraceEvent[]));
    });
    // Subscribed before tracing ends, so that the completion event cannot arrive while nobody is
    // listening.
    const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.start', {
      traceConfig: { includedCategories: CATEGORIES },
      transferMode: 'ReportEvents',
    });
    await page.reload();
    await opened(visit - 1);
    await page.waitForTimeout(300);
    await cdp.send('Tracing.end');
    // Buffered events are delivered through dataCollected before this resolves, so `events` is
    // complete only from here on.
    await complete;
    await context.close();
    if (process.env.TRACE_OUT) writeFileSync(process.env.TRACE_OUT, JSON.stringify({ traceEvents: events }));
    report(events);
  } finally {
    await close();
  }
}

/** Self time of the complete events of one thread, by name, between two times (µs). */
function selfTimes(events: TraceEvent[], from: number, to: number): Map<string, number> {
  // Among spans with the same start the longer comes first, so that a parent is on the stack
  // before its child.
  const spans = events
    .filter((e) => e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const self = new Map<string, number>();
  const stack: Array<{ end: number; key: string }> = [];
  let cursor = from;
  // Gives the time since the cursor to the innermost open span, clipped to the window. For A 0–50
  // with B 10–30 inside it, A gets 10, B gets 20, then A gets 20 more: A 30, B 20.
  const credit = (until: number) => {
    const top = stack[stack.length - 1];
    const a = Math.max(cursor, from);
    const b = Math.min(until, to);
    if (top && b > a) self.set(top.key, (self.get(top.key) ?? 0) + (b - a));
    cursor = Math.max(cursor, until);
  };
  const label = (e: TraceEvent) => {
    const fn = e.args?.data?.functionName;
    return fn ? `${e.name} ${fn}` : e.name;
  };
  for (const e of spans) {
    // Spans that ended before this event are closed first, each credited up to its own end. Time
    // with an empty stack is credited to nobody and counts as idle.
    while (stack.length && stack[stack.length - 1].end <= e.ts) {
      credit(stack[stack.length - 1].end);
      stack.pop();
    }
    credit(e.ts);
    stack.push({ end: e.ts + (e.dur ?? 0), key: label(e) });
  }
  while (stack.length) {
    credit(stack[stack.length - 1].end);
    stack.pop();
  }
  return self;
}

function report(events: TraceEvent[]): void {
  const threads = new Map<string, string>();
  for (const e of events)
    if (e.ph === 'M' && e.name === 'thread_name') threads.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
  const marks = events
    .filter((e) => e.cat.includes('blink.user_timing') && /^quivenmill\.load\.\d+\.[a-z-]+$/.test(e.name))
    .sort((a, b) => a.ts - b.ts);
  // Mark names read quivenmill.load.<serial>.<stage>. The latest start picks the open, and its
  // serial keeps marks of other opens out.
  const last = marks.filter((m) => m.name.endsWith('.start')).pop();
  if (!last) throw new Error('no open in the trace');
  const serial = last.name.split('.')[2];
  const stages = marks.filter((m) => m.name.split('.')[2] === serial && m.ts >= last.ts);
  // The page's main thread is looked up in the process that emitted the marks, since other
  // renderer processes have a thread of the same name.
  const main = [...threads].find(([key, n]) => n === 'CrRendererMain' && key.startsWith(`${last.pid}:`));
  const gpu = [...threads].filter(([, n]) => n === 'CrGpuMain' || n === 'VizCompositorThread');
  const on = (key: string) => events.filter((e) => `${e.pid}:${e.tid}` === key);
  const ms = (us: number) => (us / 1000).toFixed(1).padStart(7);
  console.log(
    'stages (ms from the open start):',
    stages.map((m) => `${m.name.split('.')[3]}@${((m.ts - last.ts) / 1000).toFixed(0)}`).join(' '),
  );
  // Each stage lasts until the next mark, so the final mark only closes the stage before it.
  for (let k = 0; k + 1 < stages.length; k += 1) {
    const from = stages[k].ts;
    const to = stages[k + 1].ts;
    if (to <= from) continue;
    console.log(
      `\n${stages[k].name.split('.')[3]} → ${stages[k + 1].name.split('.')[3]} (${ms(to - from).trim()} ms)`,
    );
    for (const [key, label] of [
      ...(main ? [[main[0], 'page main']] : []),
      ...gpu.map(([key, n]) => [key, n]),
    ]) {
      const self = [...selfTimes(on(key), from, to)].sort((a, b) => b[1] - a[1]);
      // Self times do not overlap, so their sum counts nested work once.
      const busy = self.reduce((s, [, v]) => s + v, 0);
      console.log(`  ${label}: busy ${ms(busy).trim()} ms`);
      for (const [n, v] of self.slice(0, top)) console.log(`    ${ms(v)}  ${n}`);
    }
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
