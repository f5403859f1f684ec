import { abrirNavegador, elegir, servirDist, simularApi, sinOcupado } from './web_harness.mjs';
const site = await servirDist('artifacts/bench/app');
const b = await abrirNavegador();
const page = await b.newPage({ viewport: { width: 412, height: 915 } });
await page.addInitScript(() => {
  window.__log = []; window.__roots = new Set();
  const label = (f) => { let p = f; while (p) { const t = p.memoizedProps && (p.memoizedProps.testID || p.memoizedProps['data-testid']); if (t) return t; p = p.return; } return '-'; };
  // React looks for this hook as it loads, so it has to exist before the app's scripts run.
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = { supportsFiber: true, renderers: new Map(), inject() { return 1; },
    onCommitFiberRoot(_i, root) { window.__roots.add(root);
      const seen = new Map(); let n = 0; const stack = [root.current];
      while (stack.length) { const f = stack.pop();
        if ([0, 1, 11, 14, 15].includes(f.tag) && (f.flags & 1)) { n++; const l = label(f); seen.set(l, (seen.get(l) ?? 0) + 1); }
        // A child shared with the alternate fiber means React reused that subtree; its flags date
        // from an earlier commit, so going down would count old renders again.
        const bailed = f.alternate && f.child === f.alternate.child;
        if (f.child && !bailed) stack.push(f.child);
        if (f.sibling) stack.push(f.sibling);
      }
      window.__log.push({ t: Math.round(performance.now()), n, where: [...seen].sort((a, b) => b[1] - a[1]).slice(0, 6).map(([k, v]) => `${k}:${v}`).join(' ') });
    }, onCommitFiberUnmount() {}, onPostCommitFiberRoot() {}, checkDCE() {} };
});
await simularApi(page, { retraso: 0 });
// The request event fires in Node, so the stamp is taken a moment later, when the page runs the
// callback.
page.on('request', (r) => { if (r.url().includes('zelmapi')) page.evaluate((u) => window.__log.push({ t: Math.round(performance.now()), req: u.split('/').slice(-2).join('/') }), r.url()).catch(() => {}); });
await page.goto(site.url);
await sinOcupado(page);
await page.waitForTimeout(1500);
const paint = await page.evaluate(() => performance.getEntriesByType('paint').map((e) => `${e.name} ${Math.round(e.startTime)}`));
console.log('START-UP', paint.join(', '));
for (const e of await page.evaluate(() => window.__log.splice(0))) console.log(' ', JSON.stringify(e));
await elegir(page, 'selector-sucursal-origen', 0); await sinOcupado(page);
await elegir(page, 'selector-sucursal-destino', 1); await sinOcupado(page);
await page.getByTestId('campo-busqueda').fill('abc'); await page.getByTestId('boton-buscar-producto').click(); await sinOcupado(page);
await page.waitForFunction(() => document.querySelector('[data-testid="disponible"]')?.textContent?.includes('PIEZA'));
await page.getByTestId('campo-cantidad').fill('1');
await page.waitForTimeout(800);
// Drops what the typing logged. The click listener sits on the document and stays for the removal,
// which therefore adds only its own mousedown.
await page.evaluate(() => { window.__log.length = 0; document.querySelector('[data-testid="boton-agregar"]').addEventListener('mousedown', () => window.__log.push({ t: Math.round(performance.now()), ev: 'mousedown' }), { capture: true }); document.addEventListener('click', () => window.__log.push({ t: Math.round(performance.now()), ev: 'click' }), { capture: true }); });
await page.getByTestId('boton-agregar').click();
await page.waitForTimeout(1000);
console.log('AGREGAR');
for (const e of await page.evaluate(() => window.__log.splice(0))) console.log(' ', JSON.stringify(e));
await page.evaluate(() => document.querySelector('[data-testid="eliminar-0"]').addEventListener('mousedown', () => window.__log.push({ t: Math.round(performance.now()), ev: 'mousedown' }), { capture: true }));
await page.getByTestId('eliminar-0').click();
await page.waitForTimeout(1000);
console.log('REMOVE');
for (const e of await page.evaluate(() => window.__log.splice(0))) console.log(' ', JSON.stringify(e));
await b.close(); await site.cerrar();
