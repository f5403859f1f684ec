import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import type { Server } from 'node:http';

/**
 * How many requests of one server are being answered: those that arrived and whose response has
 * not gone yet, from Node's diagnostics channels (one call per request and per response, nothing
 * added to either). Read when the server is told to stop, it is the number its close drains.
 */
export function requestsInFlight(server: Server): { count(): number; stop(): void } {
  let started = 0;
  let finished = 0;
  const onStart = (message: unknown) => {
    if ((message as { server?: unknown }).server === server) started++;
  };
  const onFinish = (message: unknown) => {
    if ((message as { server?: unknown }).server === server) finished++;
  };
  subscribe('http.server.request.start', onStart);
  subscribe('http.server.response.finish', onFinish);
  return {
    count: () => Math.max(0, started - finished),
    stop() {
      unsubscribe('http.server.request.start', onStart);
      unsubscribe('http.server.response.finish', onFinish);
    },
  };
}
