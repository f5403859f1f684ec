// Component tests (jest-expo). Listed before jest.setup.js: its clean-up then runs before the
// console check of that file.
/* global jest, beforeEach, afterEach, afterAll */
const { cleanup } = require('@testing-library/react-native/pure');

// React Native's Jest preset stubs the native animation module and draws View and Text as mocked
// class components, so an animation that asks for the native driver hands such an instance to
// findNodeHandle, which React reports as deprecated under StrictMode. In tests every animation
// runs on the JS driver instead; the check of the animation's settings still runs.
jest.mock('react-native/src/private/animated/NativeAnimatedHelper', () => {
  const actual = jest.requireActual('react-native/src/private/animated/NativeAnimatedHelper');
  const helper = actual.default;
  return {
    ...actual,
    __esModule: true,
    default: { ...helper, shouldUseNativeDriver: (config) => (helper.shouldUseNativeDriver(config), false) },
  };
});

// React Native's Jest preset reports a window at twice the normal text size; the screen lays out
// its rows for that (one part above the other). Each test starts on a phone at normal text size,
// 412×915; a test of large text or a narrow window sets its own.
const { Dimensions } = require('react-native');
const PHONE = { width: 412, height: 915, scale: 2.625, fontScale: 1 };
beforeEach(() => {
  Dimensions.set({ window: PHONE, screen: PHONE });
});

// Unmount at once when a test ends, before the event loop turns: a list's batching timer (50 ms)
// that falls due meanwhile would otherwise update a live tree outside act(). Testing Library's
// own clean-up comes later and finds nothing left to do.
afterEach(() => {
  cleanup();
});

// With the JS driver, an animation runs frame by frame on requestAnimationFrame, and a label's
// animation started by a focus or blur can outlive the unmount by a few frames. Each file waits
// for its last frames, so none runs after the test environment is torn down.
const pendingFrames = new Set();
const requestFrame = global.requestAnimationFrame;
const cancelFrame = global.cancelAnimationFrame;
global.requestAnimationFrame = (callback) => {
  const id = requestFrame((time) => {
    pendingFrames.delete(id);
    callback(time);
  });
  pendingFrames.add(id);
  return id;
};
global.cancelAnimationFrame = (id) => {
  pendingFrames.delete(id);
  cancelFrame(id);
};
afterAll(async () => {
  const until = Date.now() + 3000;
  while (pendingFrames.size > 0 && Date.now() < until) await new Promise((done) => setTimeout(done, 16));
});
