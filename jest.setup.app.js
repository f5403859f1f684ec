// Component tests (jest-expo). Listed before jest.setup.js: its clean-up then runs before the
// console check of that file.
/* global jest, afterEach */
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

// Unmount at once when a test ends, before the event loop turns: a list's batching timer (50 ms)
// that falls due meanwhile would otherwise update a live tree outside act(). Testing Library's
// own clean-up comes later and finds nothing left to do.
afterEach(() => {
  cleanup();
});
