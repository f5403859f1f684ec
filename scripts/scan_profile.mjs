// Where a scan's time goes in the web build, from its Enter until Cantidad is focused with the
// stock shown, in headless Chromium at 412×915 with the CPU throttled 4×:
//   node scripts/scan_profile.mjs [buildDir]   (default artifacts/bench/app, as bench:web leaves it)
//   PROFILE_RUNS=15 ...                        scans (default 15)
//   PROFILE_DELAY=50 ...                       ms added to every API answer (default 0)
//   PROFILE_JS=1 ...                           JS self time by function instead of the phases
//   PROFILE_INCLUSIVE=1 ...                    with PROFILE_JS: time with the function anywhere on the stack
//   PROFILE_ALLOC=1 ...                        JS heap allocated from the Enter until 300 ms after ready, by function
//                                              (sampled every PROFILE_ALLOC_INTERVAL bytes, default 1024)
//   PROFILE_ALLOC=keys ...                     the same from the scan's first key on
//   PROFILE_GC=1 ...                           garbage collections over the scans (traced): how many
//                                              land between an Enter and its ready, and how long they take
//                                              (PROFILE_GC_ARGS=1: each one's heap sizes)
// The phases, in ms after the Enter: the search request sent, its answer in the page, the
// product-data request sent, its answer, each React commit, Cantidad focused, ready (the frame
// after it all holds).
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { openBrowser, choose, serveDist, mockApi, waitUntilIdle, installCommitHook, readyForScan, whenScanReady, typeScan, sampleJs } from './web_harness.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DIR = path.resolve(process.argv[2] ?? path.join(ROOT, 'artifacts', 'bench', 'app'));
const RUNS = Number(process.env.PROFILE_RUNS) || 15;
const api = { retraso: Number(process.env.PROFILE_DELAY) || 0 };

// Runs before the app, after installCommitHook: with PROFILE_WHO=1, the components that rendered
// in each commit (fibers swapped in since the last commit whose props or state changed).
function whoRendered() {
  const hook = window.__REACT_DEVTOOLS_GLOBAL_HOOK__;
  const inner = hook.onCommitFiberRoot;
  window.__who = [];
  let last = new Set();
  hook.onCommitFiberRoot = function (id, root) {
    inner.call(this, id, root);
    const names = {};
    const seen = new Set();
    const stack = [root.current];
    while (stack.length) {
      const f = stack.pop();
      seen.add(f);
      const a = f.alternate;
      if (!last.has(f) && f.type && (a === null || a.memoizedProps !== f.memoizedProps || a.memoizedState !== f.memoizedState)) {
        const t = typeof f.type === 'string' ? null : (f.type.render ?? f.type.type ?? f.type);
        const n = typeof f.type === 'string' ? f.type : f.type.displayName || t.displayName || t.name || '?';
        names[n] = (names[n] ?? 0) + 1;
      }
      if (f.child) stack.push(f.child);
      if (f.sibling) stack.push(f.sibling);
    }
    last = seen;
    window.__who.push(Object.entries(names).map(([k, v]) => (v > 1 ? `${k}×${v}` : k)).join(' '));
  };
}

// Runs before the app: the moment of each Enter, each fetch call and the arrival of its whole body.
function instrument() {
  const w = window;
  w.__fetches = [];
  const fetch0 = w.fetch.bind(w);
  w.fetch = (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    const row = { path: url.split('?')[0].split('/').slice(6, 7).join('/'), sent: performance.now() };
    w.__fetches.push(row);
    return fetch0(input, init).then((res) => {
      row.headers = performance.now();
      return res;
    });
  };
  addEventListener(
    'keydown',
    (e) => {
      if (e.key !== 'Enter') return;
      w.__enterAt = performance.now();
      performance.mark('scan-enter');
    },
    true,
  );
  addEventListener(
    'focusin',
    (e) => {
      if (e.target?.dataset?.testid === 'campo-cantidad') w.__focusAt = performance.now();
    },
    true,
  );
}

const site = await serveDist(DIR);
const browser = await openBrowser();
try {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  await page.addInitScript(installCommitHook);
  await page.addInitScript(instrument);
  if (process.env.PROFILE_WHO === '1') await page.addInitScript(whoRendered);
  await mockApi(page, api);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(site.url);
  await waitUntilIdle(page);
  await choose(page, 'selector-sucursal-origen', 0);
  await waitUntilIdle(page);
  await choose(page, 'selector-sucursal-destino', 1);
  await waitUntilIdle(page);

  const jsSelf = {};
  // Sampled from the Enter on: the code's own keys are typing, not the scan's handling.
  const profiled = (fn) => sampleJs(cdp, jsSelf, fn, { inclusive: process.env.PROFILE_INCLUSIVE === '1' });

  // PROFILE_ALLOC=1: bytes allocated, kept or not, by the function that allocated them (self) and
  // by the functions on the stack (inclusive), summed over the scans.
  const allocSelf = {};
  const allocIncl = {};
  const allocTotals = [];
  async function allocated(fn) {
    await cdp.send('HeapProfiler.enable');
    const interval = Number(process.env.PROFILE_ALLOC_INTERVAL) || 1024;
    const start = () =>
      cdp.send('HeapProfiler.startSampling', { samplingInterval: interval, includeObjectsCollectedByMajorGC: true, includeObjectsCollectedByMinorGC: true });
    // PROFILE_ALLOC=keys: from the scan's first key on, the typing too.
    if (process.env.PROFILE_ALLOC === 'keys') {
      await start();
      await fn(async () => {});
    } else await fn(start);
    const { profile } = await cdp.send('HeapProfiler.stopSampling');
    let total = 0;
    const walk = (n, stack) => {
      const f = n.callFrame;
      const name = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`;
      const here = [...stack, name];
      if (n.selfSize) {
        total += n.selfSize;
        allocSelf[name] = (allocSelf[name] ?? 0) + n.selfSize;
        for (const k of new Set(here)) allocIncl[k] = (allocIncl[k] ?? 0) + n.selfSize;
      }
      for (const c of n.children ?? []) walk(c, here);
    };
    walk(profile.head, []);
    allocTotals.push(total);
  }

  // PROFILE_GC=1: one trace over all the scans; each collection on the main thread is counted
  // inside a scan (Enter → ready) or outside.
  const gcEvents = [];
  const scanWindows = [];
  const gcTracing = process.env.PROFILE_GC === '1';
  const gcData = (e) => gcEvents.push(...e.value.filter((x) => /GC|scan-enter|thread_name/.test(x.name)));
  if (gcTracing) {
    cdp.on('Tracing.dataCollected', gcData);
    await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['devtools.timeline', 'blink.user_timing', 'disabled-by-default-v8.gc'] } });
  }

  // PROFILE_TRACE=1: the main thread's events from the Enter on, nested, for reading one scan closely.
  const dumps = [];
  async function traced(fn) {
    const events = [];
    const onData = (e) => events.push(...e.value);
    cdp.on('Tracing.dataCollected', onData);
    await cdp.send('Tracing.start', {
      traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing'] },
    });
    await fn();
    const finished = new Promise((ok) => cdp.once('Tracing.tracingComplete', ok));
    await cdp.send('Tracing.end');
    await finished;
    cdp.off('Tracing.dataCollected', onData);
    const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
    const mark = events.find((e) => e.name === 'scan-enter');
    if (!main || !mark) return;
    const start = mark.ts;
    const onMain = events
      .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined && e.ts >= start - 2000 && e.ts <= start + 250_000)
      .sort((a, b) => a.ts - b.ts || b.dur - a.dur);
    const stack = [];
    const lines = [];
    const depth = Number(process.env.PROFILE_DEPTH) || 3;
    for (const e of onMain) {
      while (stack.length && stack[stack.length - 1] <= e.ts) stack.pop();
      if (e.dur >= 200 && stack.length < depth) {
        const d = e.args?.data ?? {};
        const what = [d.type, d.functionName, d.url ? `${d.url.split('/').pop()}:${d.lineNumber}` : '', e.args?.elementCount !== undefined ? `elements ${e.args.elementCount}` : ''].filter(Boolean).join(' ');
        lines.push(`${((e.ts - start) / 1000).toFixed(1).padStart(6)} ${'  '.repeat(stack.length)}${e.name} ${(e.dur / 1000).toFixed(1)} ${what}`);
      }
      stack.push(e.ts + e.dur);
    }
    dumps.push(lines.join('\n'));
  }

  const rows = [];
  for (let i = -1; i < RUNS; i++) {
    const code = `ESCANEO${i + 1}`;
    await readyForScan(page);
    await page.evaluate(() => {
      window.__focusAt = null;
      window.__fetches = [];
      window.__commitsBefore = window.__commits.length;
    });
    const done = await whenScanReady(page, code);
    const run = async (beforeEnter) => {
      await typeScan(cdp, code, beforeEnter);
      await done();
      await page.waitForTimeout(300);
    };
    if (process.env.PROFILE_JS === '1' && i >= 0) await profiled(run);
    else if (process.env.PROFILE_TRACE === '1' && i >= 0) await traced(run);
    else if (process.env.PROFILE_ALLOC && i >= 0) await allocated(run);
    else await run();
    const readyAt = await done();
    const r = await page.evaluate(() => ({
      enter: window.__enterAt,
      focus: window.__focusAt,
      fetches: window.__fetches,
      commits: window.__commits.slice(window.__commitsBefore),
      who: window.__who?.slice(window.__commitsBefore) ?? [],
    }));
    if (i < 0) continue;
    scanWindows.push(readyAt - r.enter);
    const at = (x) => (x === undefined || x === null ? '-' : (x - r.enter).toFixed(1));
    const get = r.fetches.find((f) => f.path === 'getProductos');
    const put = r.fetches.find((f) => f.path === 'datosProducto');
    rows.push({
      ready: readyAt - r.enter,
      text: r.commits.map((c, j) => `  commit at ${at(c)}: ${r.who[j] ?? ''}\n`).filter((l) => !/at -/.test(l)).join('') + `GET ${at(get?.sent)}→${at(get?.headers)}  PUT ${at(put?.sent)}→${at(put?.headers)}  commits ${r.commits.map(at).join(',')}  focus ${at(r.focus)}  ready ${at(readyAt)}`,
      gap: put && get ? put.sent - get.headers : NaN,
      tail: put ? readyAt - put.headers : NaN,
    });
  }
  const med = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  if (gcTracing) {
    const finished = new Promise((ok) => cdp.once('Tracing.tracingComplete', ok));
    await cdp.send('Tracing.end');
    await finished;
    const main = gcEvents.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
    const onMain = gcEvents.filter((e) => e.pid === main.pid && e.tid === main.tid);
    const enters = onMain.filter((e) => e.name === 'scan-enter').map((e) => e.ts).slice(-RUNS);
    const kinds = {};
    let inside = 0;
    let insideMs = 0;
    const hit = new Set();
    for (const e of onMain.filter((x) => (x.name === 'MinorGC' || x.name === 'MajorGC') && x.ph === 'X' && x.ts >= enters[0])) {
      const j = enters.findLastIndex((t) => t <= e.ts);
      const during = j >= 0 && e.ts <= enters[j] + scanWindows[j] * 1000;
      const k = (kinds[`${e.name} ${during ? 'in a scan' : 'between scans'}`] ??= []);
      k.push(e.dur / 1000);
      if (process.env.PROFILE_GC_ARGS === '1') console.log(`  ${e.name} ${(e.dur / 1000).toFixed(1)} ms ${JSON.stringify(e.args)}`);
      if (during) {
        hit.add(j);
        inside++;
        insideMs += e.dur / 1000;
      }
    }
    console.log(`collections over ${RUNS} scans (traced), from the first Enter on:`);
    for (const [k, v] of Object.entries(kinds)) console.log(`  ${k}: ${v.length}, ms ${v.map((d) => d.toFixed(1)).join(' ')}`);
    console.log(`  ${inside} in ${RUNS} scans, ${insideMs.toFixed(1)} ms in all`);
    const readyOf = (want) => scanWindows.filter((_, j) => hit.has(j) === want);
    const line = (xs) => (xs.length ? `median ${med(xs).toFixed(1)} ms (${xs.length} scans, ${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)})` : 'none');
    console.log(`  ready with a collection inside: ${line(readyOf(true))}; without: ${line(readyOf(false))}`);
  }
  if (process.env.PROFILE_ALLOC) {
    const kb = (b) => (b / 1024).toFixed(0).padStart(7);
    console.log(`allocated per scan (KB, sampled): median ${kb(med(allocTotals))}, range ${kb(Math.min(...allocTotals))}–${kb(Math.max(...allocTotals)).trim()}`);
    console.log('by allocating function, self (KB per scan):');
    for (const [k, v] of Object.entries(allocSelf).sort((a, b) => b[1] - a[1]).slice(0, 40)) console.log(`  ${kb(v / RUNS)}  ${k}`);
    console.log('by function on the stack, inclusive (KB per scan):');
    for (const [k, v] of Object.entries(allocIncl).sort((a, b) => b[1] - a[1]).slice(0, 50)) console.log(`  ${kb(v / RUNS)}  ${k}`);
  }
  if (process.env.PROFILE_JS === '1') {
    console.log(`JS self time over ${RUNS} scans (ms)`);
    for (const [k, v] of Object.entries(jsSelf).sort((a, b) => b[1] - a[1]).slice(0, 60)) console.log(`  ${(v / 1000).toFixed(1).padStart(7)}  ${k}`);
  } else {
    if (dumps.length) console.log(dumps.join('\n\n-----\n\n'));
    for (const r of rows) console.log(`  ${r.text}`);
  }
  console.log(
    `median: ready ${med(rows.map((r) => r.ready)).toFixed(1)} ms; search answer → PUT sent ${med(rows.map((r) => r.gap)).toFixed(1)} ms; data answer → ready ${med(rows.map((r) => r.tail)).toFixed(1)} ms`,
  );
  await context.close();
} finally {
  await browser.close();
  await site.cerrar();
}

