import type { FastifyHelmetOptions } from '@fastify/helmet';

/**
 * The security headers of every answer (@fastify/helmet): nosniff, no referrer, never framed, and
 * a Content-Security-Policy that the web build runs under. What the build needs and nothing more:
 * - scripts from this server only, plus compiling WebAssembly ('wasm-unsafe-eval'), which the
 *   barcode reader's .wasm (also from here) needs; no eval of JavaScript;
 * - styles inline as well: react-native-web writes its style sheet and style attributes at run
 *   time, and index.html has its reset inline;
 * - images from here, data: and blob: (icons, an SVG drawn for a printed receipt);
 * - requests (the API, the .wasm) to this server and to `connectOrigins`, the origins a build
 *   served here was built to call when that is another address of this server or another host;
 * - the service worker from here; no plugins, no framing, forms and <base> only to itself.
 * No upgrade-insecure-requests: the server also serves plain http (localhost, a laptop on the
 * office network in development), where it would break every request.
 */
export function securityHeaders(connectOrigins: string[]): FastifyHelmetOptions {
  return {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", ...connectOrigins],
        mediaSrc: ["'self'", 'blob:'],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  };
}
