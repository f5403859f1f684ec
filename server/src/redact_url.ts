/**
 * The PIN travels in the path of "/getNIP/", so request URLs are logged with that segment
 * hidden, also when the path is written with percent escapes or in other letter case.
 */
export function redactUrl(url: string): string {
  const m = /getnip/i.exec(url);
  if (m) return `${url.slice(0, m.index + m[0].length)}/[oculto]`;
  if (!url.includes('%')) return url;
  // Escapes are decoded one run at a time, so a bad escape elsewhere cannot hide the route.
  const decoded = url.replace(/(%[0-9a-f]{2})+/gi, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run;
    }
  });
  return /getnip/i.test(decoded) ? '[ruta de NIP oculta]' : url;
}
