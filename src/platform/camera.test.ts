/*
 * Runs the web cameraAvailable against three substituted navigator globals and puts the real one
 * back after each case.
 */
import { cameraAvailable } from './camera.web';

describe('cameraAvailable on the web', () => {
  const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'navigator', original);
  });

  test.each([
    ['a secure page with media devices', { mediaDevices: {} }, true],
    ['a page without media devices (plain http, old browser)', {}, false],
    ['no navigator at all (server rendering)', undefined, false],
  ])('%s: %s', (_caso, navegador, esperado) => {
    // Must stay configurable, or neither the next case nor the restoring afterEach could redefine
    // the property.
    Object.defineProperty(globalThis, 'navigator', { value: navegador, configurable: true });
    expect(cameraAvailable()).toBe(esperado);
  });
});
