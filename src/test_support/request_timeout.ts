// The app's request time limit is a constant; the node tests' setup (jest.setup.node.js) puts this
// value in its place, so that a test can wait for a silent server in a fraction of a second.
let limitMs = 2000;

export function testRequestTimeoutMs(): number {
  return limitMs;
}

export function setTestRequestTimeout(ms: number): void {
  limitMs = ms;
}
