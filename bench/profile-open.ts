// CPU profile of one open from the local cache: where the viewer's open spends its script time.
//
//   DIST_DIR=/tmp/dist PROFILE_SIZE=10000 PROFILE_KIND=mobile npx tsx bench/profile-open.ts
//   PROFILE_FIRST=1 …                  the first visit instead
//
// Build the pages unminified (`npx vite build --minify false --outDir /tmp/dist`) to read function names.
import { readFileSync, writeFileSync } from 'node:fs';
import { floorInProfile } from './floor-session';

/**
 * A node of the DevTools profiler's call tree. Links arrive as child ids; report fills in parent
 * so that a stack can be walked from leaf to root.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  parent?: number;
  children?: number[];
}

/**
 * An unset, zero or non-numeric value falls back to the default, here and for PROFILE_TOP.
 */
const size = Number(process.env.PROFILE_SIZE) || 10_000;
const mobile = process.env.PROFILE_KIND === 'mobile';
const top = Number(process.env.PROFILE_TOP) || 40;
/** PROFILE_FIRST=1: the first visit (download and first read) instead of the open from the local cache. */
const firstVisit = process.env.PROFILE_FIRST === '1';

/**
 * Init scripts apply only to documents created after they are added, so both are registered before
 * the first navigation. They run again on the reload.
 */
async function main(): Promise<void> {
  // Prints the report of a profile saved earlier through PROFILE_OUT, without starting a browser
  // or server.
  if (process.env.PROFILE_IN) {
    report(JSON.parse(readFileSync(process.env.PROFILE_IN, 'utf8')));
    return;
  }
  const { server, context, close } = await floorInProfile(size, mobile);
  try {
    // Each load stage mark spins for a moment in a function named after the stage, so the profile shows
    // where the stages start.
    await context.addInitScript(() => {
      const mark = performance.mark.bind(performance);
      // 0.6 ms is three sampling intervals of 200 µs, long enough for the profiler to catch the
      // marker function on the stack.
      const spin = () => {
        const t = performance.now();
        while (performance.now() - t < 0.6);
      };
      // Functions named in the source (the profiler shows source names; the page forbids eval).
      const named: Record<string, () => void> = {
        start: function __stage_start() {
          spin();
        },
        source: function __stage_source() {
          spin();
        },
        parsed: function __stage_parsed() {
          spin();
        },
        elements: function __stage_elements() {
          spin();
        },
        materials: function __stage_materials() {
          spin();
        },
        installed: function __stage_installed() {
          spin();
        },
        'first-frame': function __stage_first_frame() {
          spin();
        },
      };
      // The stage is what follows the load number: quivenmill.load.3.parsed gives parsed. Other
      // names pass straight through. The spin comes before the real mark, so each marker adds its
      // 0.6 ms to the stage that is ending.
      performance.mark = ((name: string, options?: PerformanceMarkOptions) => {
        const stage = /^quivenmill\.load\.\d+\.(.+)$/.exec(name)?.[1];
        if (stage && named[stage]) named[stage]();
        return mark(name, options);
      }) as typeof performance.mark;
    });
    // When each shader program is linked, and whether the GPU links in parallel.
    await context.addInitScript(() => {
      const w = window as unknown as { __links: number[]; __parallel: boolean | null };
      w.__links = [];
      w.__parallel = null;
      const proto = WebGL2RenderingContext.prototype;
      const link = proto.linkProgram;
      proto.linkProgram = function (this: WebGL2RenderingContext, program: WebGLProgram) {
        // Asked once, at the first link; null in the printed result means that no program was
        // linked through WebGL2.
        if (w.__parallel === null) w.__parallel = Boolean(this.getExtension('KHR_parallel_shader_compile'));
        w.__links.push(performance.now());
        return link.call(this, program);
      };
    });
    const page = context.pages()[0] ?? (await context.newPage());
    const opened = () => performance.getEntriesByName('quivenmill.load.open', 'measure').length > 0;
    const cdp = await context.newCDPSession(page);
    await cdp.send('Profiler.enable');
    // In microseconds, and it has to be set before Profiler.start.
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    // A first visit is profiled from before the navigation. Otherwise an unprofiled load fills the
    // local cache, three seconds are left for work that outlasts the open, and only the reload is
    // sampled.
    if (firstVisit) {
      await cdp.send('Profiler.start');
      await page.goto(`${server.baseUrl}/viewer.html`);
    } else {
      await page.goto(`${server.baseUrl}/viewer.html`);
      await page.waitForFunction(opened, null, { timeout: 600_000, polling: 200 });
      await page.waitForTimeout(3000);
      await cdp.send('Profiler.start');
      await page.reload();
    }
    await page.waitForFunction(opened, null, { timeout: 600_000, polling: 50 });
    // Slicing 16 characters removes the quivenmill.load. prefix.
    const stages = await page.evaluate(() =>
      Object.fromEntries(
        performance
          .getEntriesByType('measure')
          .filter((e) => e.name.startsWith('quivenmill.load.'))
          .map((e) => [e.name.slice(16), Math.round(e.duration)]),
      ),
    );
    // Times are relative to the open's start, so a program linked before the open shows as a
    // negative number.
    const links = await page.evaluate(() => {
      const w = window as unknown as { __links: number[]; __parallel: boolean | null };
      const start = performance.getEntriesByName('quivenmill.load.open', 'measure')[0]?.startTime ?? 0;
      return { parallel: w.__parallel, at: w.__links.map((t) => Math.round(t - start)) };
    });
    console.log('programs linked (ms from the open start)', JSON.stringify(links));
    const { profile } = (await cdp.send('Profiler.stop')) as {
      profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
    };
    // The browser keeps files in its profile folder, so it ends before close deletes that folder.
    await context.close();
    if (process.env.PROFILE_OUT) writeFileSync(process.env.PROFILE_OUT, JSON.stringify(profile));
    console.log('stages', JSON.stringify(stages));
    report(profile);
  } finally {
    await close();
  }
}

/**
 * Each sample is the id of the node on top of the stack, and timeDeltas are microseconds between
 * samples. All tables come from walking each sample's parents; stage windows are then cut out by
 * the __stage_ functions found on those stacks.
 */
function report(profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] }): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  for (const n of profile.nodes) for (const c of n.children ?? []) byId.get(c)!.parent = n.id;
  // Merges the tree nodes of one function reached by different callers. Profiler line numbers
  // start at 0, hence the + 1.
  const key = (n: ProfileNode) =>
    `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber + 1}`;
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  for (let i = 0; i < profile.samples.length; i += 1) {
    // A sample is charged the time until the next one, and the last gets 0: deltas of 0, 200 and
    // 300 charge three samples 0.2, 0.3 and 0 ms.
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const leaf = byId.get(profile.samples[i])!;
    self.set(key(leaf), (self.get(key(leaf)) ?? 0) + ms);
    // A recursive function appears several times on one stack; counting it once keeps its total
    // from exceeding the elapsed time.
    const seen = new Set<string>();
    for (let n: ProfileNode | undefined = leaf; n; n = n.parent ? byId.get(n.parent) : undefined) {
      const k = key(n);
      if (seen.has(k)) continue;
      seen.add(k);
      total.set(k, (total.get(k) ?? 0) + ms);
    }
  }
  const print = (title: string, m: Map<string, number>) => {
    console.log(`\n${title}`);
    for (const [k, v] of [...m].sort((a, b) => b[1] - a[1]).slice(0, top))
      console.log(`${v.toFixed(1).padStart(9)}  ${k}`);
  };
  print('self ms', self);
  print('total ms', total);
  // Self time per stage window, between the stage marks' spins.
  const stageAt: Array<[string, number]> = [];
  let clock = 0;
  for (let i = 0; i < profile.samples.length; i += 1) {
    // Adds the gap before sample i, so clock is that sample's own time in microseconds after the
    // profile start.
    clock += profile.timeDeltas[i] ?? 0;
    let name = '';
    for (let n = byId.get(profile.samples[i]); n && !name; n = n.parent ? byId.get(n.parent) : undefined)
      if (n.callFrame.functionName.startsWith('__stage_')) name = n.callFrame.functionName.slice(8);
    // Consecutive samples of one spin make a single entry, timed at the first of them. A stage
    // whose spin no sample hit gets no entry, and its time falls into the window before it.
    if (name && stageAt[stageAt.length - 1]?.[0] !== name) stageAt.push([name, clock]);
  }
  console.log(
    '\nstage marks (ms after profile start):',
    stageAt.map(([n, t]) => `${n}@${(t / 1000).toFixed(0)}`).join(' '),
  );
  // A window needs a following mark as its end, so the last stage found gets no table.
  for (let k = 0; k + 1 < stageAt.length; k += 1) {
    const [name, from] = stageAt[k];
    const to = stageAt[k + 1][1];
    const inWindow = new Map<string, number>();
    const byTask = new Map<string, number>();
    let t = 0;
    for (let i = 0; i < profile.samples.length; i += 1) {
      t += profile.timeDeltas[i] ?? 0;
      // Half-open window: a sample exactly on a boundary belongs to the later stage only.
      if (t < from || t >= to) continue;
      const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
      // Attribute to the leaf and to the nearest named caller that is ours (not three's or native).
      const leaf = byId.get(profile.samples[i])!;
      inWindow.set(key(leaf), (inWindow.get(key(leaf)) ?? 0) + ms);
      const chain: ProfileNode[] = [];
      for (let n: ProfileNode | undefined = leaf; n; n = n.parent ? byId.get(n.parent) : undefined)
        chain.push(n);
      // The task: the first two named frames from the root side.
      const named = chain
        .reverse()
        .filter((n) => n.callFrame.functionName && n.callFrame.functionName !== '(root)');
      // Joins up to three names from the root side, so a stack a, b, c, d is filed under a > b >
      // c. Anonymous frames are skipped, and a stack without any name falls back to its leaf's
      // key.
      const task =
        named
          .slice(0, 3)
          .map((n) => n.callFrame.functionName)
          .join(' > ') || key(leaf);
      byTask.set(task, (byTask.get(task) ?? 0) + ms);
    }
    print(`stage ${name}, by task`, byTask);
    print(
      `stage ${name} → ${stageAt[k + 1][0]} (${((to - from) / 1000).toFixed(0)} ms), self`,
      new Map([...inWindow].slice(0)),
    );
  }
  // Inclusive time of the callees of some functions (PROFILE_CHILDREN=runAll,animate).
  for (const parentName of (process.env.PROFILE_CHILDREN ?? 'runAll').split(',')) {
    const callees = new Map<string, number>();
    for (let i = 0; i < profile.samples.length; i += 1) {
      const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
      const seen = new Set<string>();
      for (let n: ProfileNode | undefined = byId.get(profile.samples[i]); n; ) {
        const up: ProfileNode | undefined = n.parent ? byId.get(n.parent) : undefined;
        // Matches the direct caller by function name alone, whatever its file. The callee gets the
        // sample's full time even when the leaf lies deeper, and at most once per sample under
        // recursion.
        if (up && up.callFrame.functionName === parentName && !seen.has(key(n))) {
          seen.add(key(n));
          callees.set(key(n), (callees.get(key(n)) ?? 0) + ms);
        }
        n = up;
      }
    }
    print(`called by ${parentName}`, callees);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
