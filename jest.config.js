// Two projects: plain Node for everything that must talk to a real HTTP server or a real
// SQLite file (the jest-expo preset replaces fetch), and jest-expo for the components.
// The receipt's barcode library ships its platform-free build as an ES module only.
const BWIP_JS = { '^bwip-js/generic$': '<rootDir>/node_modules/bwip-js/dist/bwip-js-gen.mjs' };

module.exports = {
  // The first render of a component suite loads the whole UI kit; on a busy machine that alone can
  // take longer than Jest's default of 5 s.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/*.test.ts', '<rootDir>/src/**/*.test.ts', '<rootDir>/server/**/*.test.ts', '<rootDir>/scripts/**/*.test.ts'],
      transform: { '^.+\\.m?[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: ['/node_modules/(?!(lossless-json|expo|bwip-js)/)'],
      moduleNameMapper: BWIP_JS,
      setupFilesAfterEnv: ['<rootDir>/jest.setup.js', '<rootDir>/jest.setup.node.js'],
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.app.js', '<rootDir>/jest.setup.js'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|react-native-paper|react-native-vector-icons|@material/material-color-utilities|lossless-json)',
      ],
    },
  ],
};
