// Speed of the screen in Chromium on the web build (after "npx expo export -p web --output-dir dist"):
//   node scripts/bench_web.mjs
// 1. the product picker with 5,000 options: opening it, and scrolling it end to end;
// 2. adding a line with 0 and with 500 lines present;
// 3. how many commits (renders) a notification burst such as "new document" causes.
// The API is answered inside the browser (web_harness.mjs).
import { abrirNavegador, elegir, productos, servirDist, simularApi, sinOcupado } from './web_harness.mjs';

const N_PRODUCTOS = 5000;
const N_LINEAS = 500;
const VECES = 11;

// Runs in the page before the app: counts React commits through the developer-tools hook, which
// production builds of React call too, and keeps the root so the controller can be found.
function ganchoReact() {
  const w = window;
  w.__commits = 0;
  w.__rendersPantalla = 0;
  w.__contarPantalla = false;
  w.__raices = new Set();
  w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject(r) {
      const id = this.renderers.size + 1;
      this.renderers.set(id, r);
      return id;
    },
    onCommitFiberRoot(_id, root) {
      w.__commits++;
      w.__raices.add(root);
      if (w.__contarPantalla) {
        // The screen is the function component right above the view with testID "pantalla"; it
        // rendered in this commit when React marked it as having performed work.
        const pila = [root.current];
        while (pila.length) {
          const f = pila.pop();
          if (f.stateNode && f.stateNode.getAttribute && f.stateNode.getAttribute('data-testid') === 'pantalla') {
            let p = f.return;
            while (p && p.tag !== 0) p = p.return;
            if (p && (p.flags & 1) === 1) w.__rendersPantalla++;
            break;
          }
          if (f.child) pila.push(f.child);
          if (f.sibling) pila.push(f.sibling);
        }
      }
    },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    checkDCE() {},
  };
  // Long tasks (over 50 ms) while the page runs.
  w.__largas = [];
  new PerformanceObserver((l) => l.getEntries().forEach((e) => w.__largas.push(e.duration))).observe({
    type: 'longtask',
    buffered: true,
  });
}

// The controller, reached through the provider's value in the React tree (bench only).
const CONTROLADOR = `(() => {
  for (const raiz of window.__raices) {
    const pila = [raiz.current];
    while (pila.length) {
      const f = pila.pop();
      const v = f.memoizedProps && f.memoizedProps.value;
      if (v && typeof v.get === 'function') {
        const c = v.get();
        if (c && Array.isArray(c.traspasos)) return c;
      }
      if (f.child) pila.push(f.child);
      if (f.sibling) pila.push(f.sibling);
    }
  }
  return null;
})()`;

const mediana = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (ms) => `${ms.toFixed(1)} ms`;

/**
 * Milliseconds from the press on `selector` (its mousedown) until the frame after `listo()`
 * first holds in the page.
 */
async function aLaSiguienteImagen(page, selector, listo) {
  await page.evaluate((selector) => {
    window.__t0 = null;
    document
      .querySelector(selector)
      .addEventListener('mousedown', () => (window.__t0 = performance.now()), { capture: true, once: true });
  }, selector);
  const espera = page.evaluate(
    (listo) =>
      new Promise((ok) => {
        const cumple = new Function(`return (${listo})()`);
        const fin = () => requestAnimationFrame(() => setTimeout(() => ok(performance.now() - window.__t0), 0));
        let hecho = false;
        const mirar = () => {
          if (!hecho && window.__t0 !== null && cumple()) {
            hecho = true;
            obs.disconnect();
            fin();
          }
        };
        const obs = new MutationObserver(mirar);
        obs.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
        // A press that changes nothing is done at the press itself.
        document.addEventListener('click', () => setTimeout(mirar, 0), { capture: true, once: true });
      }),
    listo.toString(),
  );
  await page.locator(selector).click();
  return espera;
}

const sitio = await servirDist();
const navegador = await abrirNavegador();
try {
  const page = await navegador.newPage({ viewport: { width: 412, height: 915 } });
  await page.addInitScript(ganchoReact);
  let siguiente = 0;
  await simularApi(page, {
    productos: (texto) =>
      texto === 'muchos'
        ? productos(N_PRODUCTOS, 'muchos')
        : [{ id: 900000 + siguiente++, nombre: `ARTICULO ${texto}`, unidad: { id: 1, descripcion: 'PIEZA' } }],
  });
  await page.goto(sitio.url);
  await sinOcupado(page);
  await elegir(page, 'selector-sucursal-origen', 0);
  await sinOcupado(page);
  await elegir(page, 'selector-sucursal-destino', 1);
  await sinOcupado(page);

  // ---- 1. the product picker with 5,000 options ----
  await page.getByTestId('campo-busqueda').fill('muchos');
  await page.getByTestId('boton-buscar-producto').click();
  await sinOcupado(page);
  const aperturas = [];
  let opcionesEnPantalla = 0;
  for (let i = 0; i < 5; i++) {
    aperturas.push(
      await aLaSiguienteImagen(page, '[data-testid="selector-producto"]', () =>
        document.querySelector('[data-testid="selector-producto-menu-0"]'),
      ),
    );
    opcionesEnPantalla = await page.locator('[data-testid^="selector-producto-menu-"]').count();
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('[data-testid="selector-producto-menu"]'));
  }

  await page.getByTestId('selector-producto').click();
  const menu = page.getByTestId('selector-producto-menu');
  await menu.waitFor();
  const caja = await menu.boundingBox();
  await page.mouse.move(caja.x + caja.width / 2, caja.y + caja.height / 2);
  // Frame gaps while the list is wheeled from top to bottom.
  await page.evaluate(() => {
    window.__cuadros = [];
    let previo = performance.now();
    const paso = (t) => {
      window.__cuadros.push(t - previo);
      previo = t;
      if (window.__midiendo) requestAnimationFrame(paso);
    };
    window.__midiendo = true;
    window.__largas.length = 0;
    requestAnimationFrame(paso);
  });
  const t0 = Date.now();
  for (let i = 0; i < 150; i++) {
    await page.mouse.wheel(0, 1600);
    await page.waitForTimeout(16);
  }
  const desplazamiento = Date.now() - t0;
  const scroll = await page.evaluate(() => {
    window.__midiendo = false;
    const lista = document.querySelector('[data-testid="selector-producto-menu"] [data-testid$="-menu-0"]')
      ?.parentElement;
    const visibles = [...document.querySelectorAll('[data-testid^="selector-producto-menu-"]')].map((e) =>
      Number(e.getAttribute('data-testid').split('-').pop()),
    );
    return { cuadros: window.__cuadros.slice(1), largas: [...window.__largas], visibles, lista: !!lista };
  });
  await page.keyboard.press('Escape');

  // ---- 2. adding a line, with 0 and with 500 lines present ----
  // Main-thread work (script, style, layout, paint) in ms, from Chromium's own counters.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const trabajo = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return 1000 * metrics.find((m) => m.name === 'TaskDuration').value;
  };
  async function agregarUna(texto) {
    await page.getByTestId('campo-busqueda').fill(texto);
    await page.getByTestId('boton-buscar-producto').click();
    await sinOcupado(page);
    await page.waitForFunction(() => document.querySelector('[data-testid="disponible"]')?.textContent?.includes('PIEZA'));
    await page.getByTestId('campo-cantidad').fill('1');
    const nombre = `ARTICULO ${texto}`;
    const antes = await trabajo();
    const latencia = await aLaSiguienteImagen(
      page,
      '[data-testid="boton-agregar"]',
      new Function(`return () => document.querySelector('[data-testid="linea-0"]')?.textContent?.includes(${JSON.stringify(nombre)})`)(),
    );
    return { latencia, trabajo: (await trabajo()) - antes };
  }
  // The same measurement around a press that does nothing: what the harness itself costs.
  const base = [];
  for (let i = 0; i < VECES; i++) {
    const antes = await trabajo();
    const latencia = await aLaSiguienteImagen(page, '[data-testid="disponible"]', () => true);
    base.push({ latencia, trabajo: (await trabajo()) - antes });
  }
  const conCero = [];
  for (let i = 0; i < VECES; i++) {
    await page.evaluate(`(() => { const c = ${CONTROLADOR}; c.traspasos = []; c.notifyListeners(); })()`);
    await page.waitForTimeout(50);
    conCero.push(await agregarUna(`cero${i}`));
  }
  await page.evaluate(`(() => {
    const c = ${CONTROLADOR};
    c.traspasos = Array.from({ length: ${N_LINEAS} }, (_, i) => ({
      cantidad: i + 1,
      presentacion: { id: 0n, descripcion: 'PIEZA' },
      producto: { id: BigInt(i + 1), nombre: 'LINEA ' + (i + 1), unidad: { id: 0n, descripcion: 'PIEZA' } },
    }));
    c.notifyListeners();
  })()`);
  await page.waitForTimeout(200);
  const conQuinientas = [];
  for (let i = 0; i < VECES; i++) conQuinientas.push(await agregarUna(`lleno${i}`));
  const lineasDibujadas = await page.locator('[data-testid^="linea-"]').count();
  const lineasTotales = await page.evaluate(`${CONTROLADOR}.traspasos.length`);
  await page.screenshot({ path: 'artifacts/bench-500-lineas.png' });

  // ---- 3. one notification burst, one render ----
  const rafagas = [];
  for (const [nombre, accion] of [
    ['limpiar()', 'c.limpiar()'],
    ['five notifications in one step', 'for (let i = 0; i < 5; i++) c.notifyListeners()'],
  ]) {
    const r = await page.evaluate(`(async () => {
      const c = ${CONTROLADOR};
      await new Promise((r) => setTimeout(r, 100));
      window.__contarPantalla = true;
      const antes = window.__commits;
      window.__rendersPantalla = 0;
      ${accion};
      await new Promise((r) => setTimeout(r, 300));
      window.__contarPantalla = false;
      return [window.__rendersPantalla, window.__commits - antes];
    })()`);
    rafagas.push([nombre, ...r]);
  }

  console.log(`product picker, ${N_PRODUCTOS} options`);
  console.log(`  open (click to next frame): median ${fmt(mediana(aperturas))}, runs ${aperturas.map((x) => x.toFixed(0)).join(' ')} ms`);
  console.log(`  options in the DOM when open: ${opcionesEnPantalla}`);
  const cuadros = scroll.cuadros;
  console.log(
    `  wheel scroll (150 x 1600 px in ${desplazamiento} ms): ${cuadros.length} frames, median gap ${fmt(mediana(cuadros))}, ` +
      `worst ${fmt(Math.max(...cuadros))}, frames over 50 ms: ${cuadros.filter((c) => c > 50).length}, long tasks: ${scroll.largas.length}` +
      (scroll.largas.length ? ` (worst ${fmt(Math.max(...scroll.largas))})` : ''),
  );
  console.log(`  options in the DOM at the end: ${scroll.visibles.length}, last index reached ${Math.max(...scroll.visibles)}`);
  console.log('adding a line ("Agregar"): main-thread work from the press to the next frame, and the latency');
  for (const [n, runs] of [['a press that does nothing', base], [0, conCero], [N_LINEAS, conQuinientas]]) {
    const w = runs.map((r) => r.trabajo);
    const l = runs.map((r) => r.latencia);
    console.log(
      `  ${typeof n === 'number' ? `with ${String(n).padStart(3)} lines` : n}: work median ${fmt(mediana(w))} (runs ${w.map((x) => x.toFixed(1)).join(' ')}), ` +
        `latency median ${fmt(mediana(l))}`,
    );
  }
  console.log(
    `  work beyond the first with ${N_LINEAS} lines: ${fmt(mediana(conQuinientas.map((r) => r.trabajo)) - mediana(conCero.map((r) => r.trabajo)))}`,
  );
  console.log(`  line cards in the DOM with ${lineasTotales} lines: ${lineasDibujadas}`);
  console.log('notification bursts');
  for (const [nombre, pantalla, commits] of rafagas) {
    console.log(`  ${nombre}: ${pantalla} render(s) of the screen, ${commits} React commit(s) in all`);
  }
} finally {
  await navegador.close();
  await sitio.cerrar();
}
