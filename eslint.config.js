const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
// Expo's config without its React and Expo blocks: the JavaScript and TypeScript rules alone.
const expoCore = require('eslint-config-expo/flat/utils/core.js');
const expoTypescript = require('eslint-config-expo/flat/utils/typescript.js');
// Node's globals, from the package Expo's config itself reads them from.
const globals = require(require.resolve('globals', { paths: [require.resolve('eslint-config-expo')] }));

// Code that runs in Node: the server, the browser tests, the scripts, the tools' config files
// and the Jest setup and stand-ins. React's rules read any function named `use…` as a hook
// (Playwright fixtures call `use`), so they stay with the app.
const NODE_FILES = ['server/**', 'e2e/**', 'scripts/**', '__mocks__/**', '*.{js,cjs,mjs,ts}'];
const APP_FILES = ['src/**', 'index.ts', 'scripts/floor_app/**'];

// The controller and the platform adapters it stands on are plain TypeScript, run and tested in
// Node: no React, no React Native, and none of the UI layers that bring them in.
const NO_UI = {
  paths: [
    { name: 'react', message: 'The controller and the platform adapters stay free of React.' },
    { name: 'react-dom', message: 'The controller and the platform adapters stay free of React.' },
    { name: 'react-native', message: 'The controller and the platform adapters stay free of React Native.' },
  ],
  patterns: [
    {
      group: ['react/*', 'react-dom/*', 'react-native/*', 'react-native-*', '@react-native/*', '@react-native-*/*', '@expo/vector-icons', '@expo/vector-icons/*', 'expo-status-bar', '@testing-library/*'],
      message: 'The controller and the platform adapters stay free of React and React Native.',
    },
    {
      // Any relative path into the UI folders of src/.
      regex: '^\\.\\.?/(\\.\\./)*(components|views|icons|theme|main)(/|$)',
      message: 'A UI module would bring React into the controller or the platform adapters.',
    },
  ],
};

module.exports = defineConfig([
  { ignores: ['dist/**', 'data/**', 'node_modules/**', 'test-results/**', 'artifacts/**', '.expo/**'] },
  { files: APP_FILES, extends: [expoConfig] },
  {
    files: NODE_FILES,
    ignores: APP_FILES,
    extends: [expoCore, expoTypescript],
    // The browser tests and scripts also hand functions to the page they drive (page.evaluate).
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    files: ['src/provider/**', 'src/platform/**'],
    rules: { 'no-restricted-imports': ['error', NO_UI] },
  },
]);
