// Two or more web builds pressed in turn in one browser, so that they see the same machine:
// "Agregar" on an empty list and the removal of the first of 500 lines, in headless Chromium at
// 412×915 with the CPU throttled 4×; prints each build's median and range, press to next frame.
//   node scripts/press_ab.mjs dirA dirB [...]     AB_ROUNDS=15 (default)   AB_ADD_ONLY=1 presses only "Agregar"   AB_CSS_LAST='css' adds a style sheet to the last build's page
import path from 'node:path';

import { openBrowser, choose, serveDist, mockApi, waitUntilIdle, fillLinesScript, installCommitHook } from './web_harness.mjs';

const dirs = process.argv.slice(2).map((d) => path.resolve(d));
const ROUNDS = Number(process.env.AB_ROUNDS) || 15;

const FILL = fillLinesScript;

/**
 * Serves one build and brings a page of its own to the point where products can be searched, with
 * both branches chosen. The init scripts and the API mock must be in place before goto: init
 * scripts take effect on navigation, and the app may call the API as soon as it loads.
 */
async function open(browser, dir, i) {
  const site = await serveDist(dir);
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  await page.addInitScript(installCommitHook);
  // Only the last build gets the style sheet, so giving the same directory twice compares that
  // build without and with it.
  const css = i === dirs.length - 1 ? process.env.AB_CSS_LAST : undefined;
  if (css) {
    await page.addInitScript((css) => {
      // An init script runs before the document is parsed, when there may be no head to append to
      // yet.
      addEventListener('DOMContentLoaded', () => {
        const st = document.createElement('style');
        st.textContent = css;
        document.head.appendChild(st);
      });
    }, css);
  }
  // Each search answer carries a new id (900000, 900001, ...), so a page never gets the same
  // product twice.
  let next = 0;
  await mockApi(page, { productos: (t) => [{ id: 900000 + next++, nombre: `ARTICULO ${t}`, unidad: { id: 1, descripcion: 'PIEZA' } }] });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(site.url);
  await waitUntilIdle(page);
  await choose(page, 'selector-sucursal-origen', 0);
  await waitUntilIdle(page);
  await choose(page, 'selector-sucursal-destino', 1);
  await waitUntilIdle(page);
  await cdp.send('Performance.enable');
  return { site, context, page, cdp, cpuAdd: [], cpuRemove: [], add: [], remove: [], reactAdd: [], reactRemove: [] };
}

const METRICS = ['TaskDuration', 'ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration'];
/**
 * The browser reports running totals in seconds. They are turned into milliseconds here, and only
 * the difference between two readings says anything about a press.
 */
async function metrics(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(metrics.filter((m) => METRICS.includes(m.name)).map((m) => [m.name, m.value * 1000]));
}

/**
 * Arms one-shot capture listeners, presses, and returns the CPU time, the latency and the delay
 * from click to commit. The end is stamped in a task queued from the next animation frame, so that
 * frame's own work falls inside the latency.
 */
async function timed(page, selector, cdp) {
  await page.evaluate(() => {
    const t = (window.__t = {});
    window.__commits = [];
    addEventListener('mousedown', () => (t.down = performance.now()), { capture: true, once: true });
    addEventListener('click', () => {
      t.click = performance.now();
      requestAnimationFrame(() => setTimeout(() => (t.after = performance.now()), 0));
    }, { capture: true, once: true });
  });
  const m0 = await metrics(cdp);
  await page.locator(selector).click();
  await page.waitForFunction(() => window.__t.after !== undefined, null, { polling: 'raf' });
  const m1 = await metrics(cdp);
  // Leaves time for late commits to be recorded. The second CPU reading is already taken, so this
  // pause doesn't count in it.
  await page.waitForTimeout(300);
  const t = await page.evaluate(() => ({ ...window.__t, commits: window.__commits }));
  // Commits caused by the mousedown come before the click and are passed over. With no commit
  // after the click the result is 0.
  const firstAfterClick = t.commits.find((c) => c >= t.click);
  return { cpu: Object.fromEntries(METRICS.map((k) => [k, m1[k] - m0[k]])), latency: t.after - t.down, react: firstAfterClick === undefined ? 0 : firstAfterClick - t.click };
}

const browser = await openBrowser();
const apps = [];
try {
  for (const [i, d] of dirs.entries()) apps.push(await open(browser, d, i));
  for (let r = 0; r < ROUNDS; r++) {
    // The builds take turns within each round, so a slow spell of the machine falls on all of them
    // rather than on one.
    for (const a of apps) {
      const { page } = a;
      await page.evaluate(FILL(0));
      await page.waitForTimeout(200);
      await page.getByTestId('campo-busqueda').fill(`prueba${r}`);
      await page.getByTestId('boton-buscar-producto').click();
      await waitUntilIdle(page);
      await page.waitForFunction(() => document.querySelector('[data-testid="disponible"]')?.textContent?.includes('PIEZA'));
      await page.getByTestId('campo-cantidad').fill('1');
      await page.waitForTimeout(200);
      const add = await timed(page, '[data-testid="boton-agregar"]', a.cdp);
      // The first round's add is a warm-up and isn't kept: 15 rounds give 14 add samples but 15
      // removals.
      if (r > 0) {
        a.add.push(add.latency);
        a.reactAdd.push(add.react);
        a.cpuAdd.push(add.cpu);
      }
      // Fillers keep the final report printable. With AB_ADD_ONLY=1 the remove columns show zeros
      // and the add's CPU time, not a measurement.
      if (process.env.AB_ADD_ONLY === '1') {
        a.remove.push(0);
        a.reactRemove.push(0);
        a.cpuRemove.push(add.cpu);
        continue;
      }
      await page.evaluate(FILL(500));
      await page.waitForTimeout(300);
      const rem = await timed(page, '[data-testid="eliminar-0"]', a.cdp);
      a.remove.push(rem.latency);
      a.reactRemove.push(rem.react);
      a.cpuRemove.push(rem.cpu);
    }
  }
} finally {
  await browser.close();
  for (const a of apps) await a.site.cerrar();
}
/**
 * Sorts a copy and takes the upper middle value: for 14 samples that is index 7, the eighth
 * smallest.
 */
const med = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (xs) => `${med(xs).toFixed(1)} (${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)})`;
console.log(`load ${(await import('node:os')).loadavg().map((x) => x.toFixed(1)).join(' ')}`);
for (const [i, a] of apps.entries()) {
  const cpu = (xs) => METRICS.map((k) => `${k.replace('Duration', '')} ${med(xs.map((x) => x[k])).toFixed(1)}`).join(', ');
  console.log(`${i} main-thread ms, add: ${cpu(a.cpuAdd)} | remove: ${cpu(a.cpuRemove)}`);
  console.log(`${i} ${path.relative(process.cwd(), dirs[i])}: add ${fmt(a.add)}, click→commit ${fmt(a.reactAdd)} | remove ${fmt(a.remove)}, click→commit ${fmt(a.reactRemove)}`);
}
