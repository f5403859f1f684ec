// A stray console.error or console.warn fails the test that printed it, so the output stays
// clean and a new warning is seen at once. A test that expects one spies on it and asserts it:
//   const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
//   ...; expect(warn).toHaveBeenCalledWith(...);
const failOnConsole = require('jest-fail-on-console');

failOnConsole({ shouldFailOnError: true, shouldFailOnWarn: true });
