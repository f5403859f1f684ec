// Where a press's time goes in the web build: traces "Agregar" and the removal of the first of
// 500 lines in headless Chromium at 412×915 with the CPU throttled 4×, and prints the main
// thread's time by kind of work (script, style, layout, paint, ...) and the longest script calls.
//   node scripts/press_profile.mjs [buildDir]   (default artifacts/bench/app, as bench:web leaves it)
//   PROFILE_RUNS=5 ...                          presses of each kind (default 5)
//   PROFILE_KINDS=add,add500,remove500 ...      which presses (default add,remove500)
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { openBrowser, choose, serveDist, mockApi, waitUntilIdle, fillLinesScript, sampleJs } from './web_harness.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DIR = path.resolve(process.argv[2] ?? path.join(ROOT, 'artifacts', 'bench', 'app'));
const RUNS = Number(process.env.PROFILE_RUNS) || 5;

const site = await serveDist(DIR);
const browser = await openBrowser();
try {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  await page.addInitScript(() => {
    window.__roots = new Set();
    // React looks for this global while its renderer loads, so it has to exist before the app's
    // scripts run. React then registers through inject and calls onCommitFiberRoot after each
    // commit.
    window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
      supportsFiber: true,
      renderers: new Map(),
      inject(r) {
        this.renderers.set(this.renderers.size + 1, r);
        return this.renderers.size;
      },
      onCommitFiberRoot(_id, root) {
        window.__commitTimes?.push(performance.now());
        // The tree walk runs only once timed has created this array, so traces and JS profiles
        // don't pay for it.
        if (window.__whoRendered) {
          // Components that rendered in this commit: fibers swapped in since the last commit
          // (an untouched subtree keeps its fiber objects) whose props or state changed.
          const names = {};
          const seen = new Set();
          const before = window.__lastFibers ?? new Set();
          const stack = [root.current];
          while (stack.length) {
            const f = stack.pop();
            seen.add(f);
            const a = f.alternate;
            // A fiber without an alternate has just been mounted. Otherwise React has kept the
            // previous version in alternate, and different props or state objects mean that the
            // component changed.
            const rendered = !before.has(f) && (a === null || a.memoizedProps !== f.memoizedProps || a.memoizedState !== f.memoizedState);
            if (rendered && f.type && window.__byTestId) {
              // grouped by the nearest testID above (or on) the fiber
              let g = f;
              while (g && !(g.memoizedProps && typeof g.memoizedProps.testID === 'string')) g = g.return;
              // Unwraps forwardRef objects through render and memo objects through type to reach a
              // function that has a name. Host elements have a plain string as their type.
              const t0 = typeof f.type === 'string' ? null : f.type.render ?? f.type.type ?? f.type;
              const n0 = typeof f.type === 'string' ? f.type : f.type.displayName || t0.displayName || t0.name || '?';
              // Fibers under the chosen testID are listed by component, as in
              // "campo-cantidad:Text". Those under other testIDs are lumped together under the
              // testID alone, which keeps the line short.
              const k = (g ? g.memoizedProps.testID : '(none)') + (g && g.memoizedProps.testID === window.__byTestId ? ':' + n0 : '');
              names[k] = (names[k] ?? 0) + 1;
            } else if (rendered && f.type) {
              const t = typeof f.type === 'string' ? null : f.type.render ?? f.type.type ?? f.type;
              const n = typeof f.type === 'string' ? f.type : f.type.displayName || t.displayName || t.name || '?';
              names[n] = (names[n] ?? 0) + 1;
            }
            if (f.child) stack.push(f.child);
            if (f.sibling) stack.push(f.sibling);
          }
          window.__lastFibers = seen;
          window.__whoRendered.push(Object.entries(names).map(([k, v]) => (v > 1 ? k + '×' + v : k)).join(' '));
        }
        window.__roots.add(root);
      },
      onCommitFiberUnmount() {},
      onPostCommitFiberRoot() {},
      checkDCE() {},
    };
  });
  let next = 0;
  await mockApi(page, { productos: (t) => [{ id: 900000 + next++, nombre: `ARTICULO ${t}`, unidad: { id: 1, descripcion: 'PIEZA' } }] });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // PROFILE_CSS: a style sheet added to the page, to try a style hint without a build.
  if (process.env.PROFILE_CSS) {
    await page.addInitScript((css) => {
      addEventListener('DOMContentLoaded', () => {
        const st = document.createElement('style');
        st.textContent = css;
        document.head.appendChild(st);
      });
    }, process.env.PROFILE_CSS);
  }
  await page.goto(site.url);
  await waitUntilIdle(page);
  await choose(page, 'selector-sucursal-origen', 0);
  await waitUntilIdle(page);
  await choose(page, 'selector-sucursal-destino', 1);
  await waitUntilIdle(page);

  const fill = (n) => page.evaluate(fillLinesScript(n));

  // Returns the raw trace events of one press. It is declared with let because the JS and phases
  // modes replace it below with functions that return an already shaped, empty summary.
  let traced = async function (fn) {
    const events = [];
    const onData = (e) => events.push(...e.value);
    cdp.on('Tracing.dataCollected', onData);
    await cdp.send('Tracing.start', {
      traceConfig: {
        includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing'],
      },
    });
    await fn();
    // The listener is set before the trace is ended so that the completion event can't be missed.
    // The remaining events are delivered between the two, so onData stays attached until
    // completion.
    const done = new Promise((ok) => cdp.once('Tracing.tracingComplete', ok));
    await cdp.send('Tracing.end');
    await done;
    cdp.off('Tracing.dataCollected', onData);
    return events;
  };

  // Time by top-level kind of work on the renderer's main thread, from the first input event on.
  function summarise(events) {
    // A trace covers several processes and threads; the thread_name metadata event tells which
    // pair of ids is the page's main thread.
    const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
    // Phase X marks complete events, the ones with a duration. Both ts and dur are in
    // microseconds.
    const onMain = events.filter((e) => main && e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined);
    // Without a mouse or pointer event this is Infinity, so the loop below skips every event and
    // the summary stays empty.
    const start = Math.min(...onMain.filter((e) => e.name === 'EventDispatch' && /mouse|pointer/.test(e.args?.data?.type ?? '')).map((e) => e.ts));
    const by = {};
    const all = {};
    const calls = [];
    // On equal start times the longer event goes first, so a parent comes before its children. The
    // top-level test below depends on this order.
    onMain.sort((a, b) => a.ts - b.ts || b.dur - a.dur);
    let openEnd = -1;
    for (const e of onMain) {
      if (e.ts < start) continue;
      // Adds up durations at every depth, so the nested totals overlap each other and the
      // top-level ones; they aren't parts of one sum.
      all[e.name] = (all[e.name] ?? 0) + e.dur;
      // An event that starts before openEnd lies inside the last top-level one. After an event at
      // 100 lasting 50, openEnd is 150: one at 120 is nested, one at 150 opens a new top-level
      // entry.
      if (e.ts >= openEnd) {
        // a top-level event
        const kind = e.name === 'EventDispatch' ? `EventDispatch:${e.args?.data?.type}` : e.name;
        by[kind] = (by[kind] ?? 0) + e.dur;
        openEnd = e.ts + e.dur;
        if (e.dur > 1000) calls.push([((e.ts - start) / 1000).toFixed(1), kind, (e.dur / 1000).toFixed(1)]);
      }
    }
    const nested = ['UpdateLayoutTree', 'Layout', 'Paint', 'PrePaint', 'Layerize', 'FunctionCall', 'RunMicrotasks', 'ParseHTML', 'HitTest', 'IntersectionObserverController::computeIntersections'];
    if (process.env.PROFILE_DUMP) {
      // Every event of the first 120 ms, indented by nesting, for reading one press closely.
      const stack = [];
      const lines = [];
      for (const e of onMain) {
        // Events shorter than 100 µs are left out. The stack holds the end times of the enclosing
        // events, so its length gives the indent.
        if (e.ts < start || e.ts > start + 120_000 || e.dur < 100) continue;
        while (stack.length && stack[stack.length - 1] <= e.ts) stack.pop();
        const d = e.args?.data ?? {};
        const what = [e.args?.elementCount !== undefined ? `elements ${e.args.elementCount}` : '', d.type, d.functionName, d.url ? d.url.split('/').pop() + ':' + d.lineNumber : '', d.timerId ? 'timer' : ''].filter(Boolean).join(' ');
        lines.push(`${((e.ts - start) / 1000).toFixed(1).padStart(6)} ${'  '.repeat(stack.length)}${e.name} ${(e.dur / 1000).toFixed(1)} ${what}`);
        stack.push(e.ts + e.dur);
      }
      // dumps is declared further down, which works because summarise is first called from the
      // loop over the kinds, after that declaration.
      dumps.push(lines.join('\n'));
    }
    return { top: by, nested: Object.fromEntries(nested.map((n) => [n, all[n] ?? 0])), calls };
  }

  // JS self time by function over the press (PROFILE_JS=1): a sampling profile instead of a trace.
  const jsSelf = {};
  async function profiled(fn) {
    // Times are added up in jsSelf across the presses; the loop over the kinds prints and empties
    // it after each kind.
    await sampleJs(
      cdp,
      jsSelf,
      async (start) => {
        await start();
        await fn();
      },
      // PROFILE_CALLERS=name: the call chains that end in that function, with their time.
      { inclusive: process.env.PROFILE_INCLUSIVE === '1', callers: process.env.PROFILE_CALLERS ?? '' },
    );
    return { top: {}, nested: {}, calls: [] };
  }
  if (process.env.PROFILE_JS === '1') traced = profiled;

  // Phases of the press without any tracing (PROFILE_PHASES=1): mousedown, click, the click's
  // handlers done, each React commit, the next animation frame, and the task after it.
  const phases = [];
  const latencies = [];
  // Stamps the phases of one press and stores a printable line in phases and the latency in
  // latencies. The listeners are one-shot, so they are armed again for each press.
  async function timed(fn) {
    await page.evaluate((byTestId) => {
      const t = (window.__t = {});
      window.__commitTimes = [];
      window.__whoRendered = [];
      window.__byTestId = byTestId;
      addEventListener('mousedown', () => (t.down = performance.now()), { capture: true, once: true });
      addEventListener('mouseup', () => (t.up = performance.now()), { capture: true, once: true });
      addEventListener('click', () => {
        t.click = performance.now();
        queueMicrotask(() => (t.clickSync = performance.now()));
        requestAnimationFrame(() => {
          t.raf = performance.now();
          setTimeout(() => (t.after = performance.now()), 0);
        });
      }, { capture: true, once: true });
    }, process.env.PROFILE_BY_TESTID);
    await fn();
    const t = await page.evaluate(() => ({ ...window.__t, commits: window.__commitTimes, who: window.__whoRendered }));
    // Times are shown relative to the mousedown: a click stamped at 1080.5 after a mousedown at
    // 1000 prints as 80.5.
    const r = (x) => (x - t.down).toFixed(1);
    latencies.push(t.after - t.down);
    phases.push(`up ${r(t.up)}  click ${r(t.click)}  commits ${t.commits.map(r).join(',')}  raf ${r(t.raf)}  next task ${r(t.after)}` + t.who.map((w, i) => `\n      commit ${i + 1}: ${w}`).join(''));
    return { top: {}, nested: {}, calls: [] };
  }
  // Assigned after the JS mode, so the phases win when both variables are 1.
  if (process.env.PROFILE_PHASES === '1') traced = timed;

  const pressOn = async (selector) => {
    await page.locator(selector).click();
    // Keeps the recording open while the press takes effect. In the phases mode it also gives the
    // page time to stamp its last phase before timed reads it.
    await page.waitForTimeout(400);
  };

  const dumps = [];
  // Only the tracing mode returns an array of events; the other modes' results pass through
  // unchanged.
  const wrap = (r) => (Array.isArray(r) ? summarise(r) : r);
  const totals = {};
  for (const kind of (process.env.PROFILE_KINDS ?? 'add,remove500').split(',')) {
    const sums = [];
    for (let i = 0; i < RUNS; i++) {
      // Any kind other than add and add500 is measured as the removal from 500 lines, whatever its
      // name.
      if (kind === 'add' || kind === 'add500') {
        // The list is reset before each press, so an earlier run's added line doesn't change the
        // length the next one starts from.
        await fill(kind === 'add' ? 0 : 500);
        await page.getByTestId('campo-busqueda').fill(`prueba${kind}${i}`);
        await page.getByTestId('boton-buscar-producto').click();
        await waitUntilIdle(page);
        // Waits until the stock shows the unit from the mocked product, so the search has reached
        // the screen before the quantity is typed.
        await page.waitForFunction(() => document.querySelector('[data-testid="disponible"]')?.textContent?.includes('PIEZA'));
        await page.getByTestId('campo-cantidad').fill('1');
        await page.waitForTimeout(300);
        sums.push(wrap(await traced(() => pressOn('[data-testid="boton-agregar"]'))));
      } else {
        await fill(500);
        await page.waitForTimeout(300);
        sums.push(wrap(await traced(() => pressOn('[data-testid="eliminar-0"]'))));
      }
    }
    totals[kind] = sums;
    if (process.env.PROFILE_PHASES === '1') {
      console.log(`\n== ${kind}: ms after mousedown`);
      if (!process.env.PROFILE_QUIET) for (const l of phases.splice(0)) console.log(`  ${l}`);
      // With PROFILE_QUIET the lines weren't taken out by printing, so they are dropped here and
      // don't show up under the next kind.
      phases.length = 0;
      const xs = latencies.splice(0).sort((a, b) => a - b);
      console.log(`  median ${xs[Math.floor(xs.length / 2)].toFixed(1)} ms (${xs.map((x) => x.toFixed(0)).join(' ')})`);
    }
    if (process.env.PROFILE_JS === '1') {
      console.log(`\n== ${kind}: JS self time, all ${RUNS} presses (ms)`);
      const rows = Object.entries(jsSelf).sort((a, b) => b[1] - a[1]).slice(0, 60);
      for (const [k, v] of rows) console.log(`  ${(v / 1000).toFixed(1).padStart(7)}  ${k}`);
      // Emptied in place because profiled keeps handing this same object to the sampler; otherwise
      // one kind's times would carry over into the next.
      for (const k of Object.keys(jsSelf)) delete jsSelf[k];
    }
  }
  // The JS and phases modes have already printed their results and leave only empty summaries in
  // totals, so there is nothing to report for them here.
  for (const [kind, sums] of process.env.PROFILE_JS === '1' || process.env.PROFILE_PHASES === '1' ? [] : Object.entries(totals)) {
    console.log(`\n== ${kind} (median of ${RUNS}, ms on the main thread after the first mouse event)`);
    const med = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const keys = new Set(sums.flatMap((s) => Object.keys(s.top)));
    // A kind of work missing from a run counts as 0. Seen in only two of five runs, as in 0, 0, 0,
    // 4, 5, it has a median of 0 and falls below the 0.3 ms cut.
    const rows = [...keys].map((k) => [k, med(sums.map((s) => s.top[k] ?? 0)) / 1000]).filter(([, v]) => v >= 0.3);
    rows.sort((a, b) => b[1] - a[1]);
    for (const [k, v] of rows) console.log(`  ${k.padEnd(48)} ${v.toFixed(1)}`);
    console.log('  nested totals:');
    // The names come from the first run, which is enough because summarise fills in every nested
    // name, with 0 where nothing was recorded.
    for (const n of Object.keys(sums[0].nested)) console.log(`    ${n.padEnd(46)} ${(med(sums.map((s) => s.nested[n])) / 1000).toFixed(1)}`);
    console.log('  top-level tasks > 1 ms of the last run (at ms, kind, ms):');
    for (const c of sums[sums.length - 1].calls) console.log(`    ${c.join('  ')}`);
  }
  if (dumps.length) console.log(dumps.join('\n\n-----\n\n'));
  await context.close();
} finally {
  await browser.close();
  await site.cerrar();
}
