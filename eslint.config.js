const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The controller and the platform layers it stands on are plain TypeScript, run and tested in
// Node: no React, no React Native, and none of the UI layers that bring them in.
const NO_UI = {
  paths: [
    { name: 'react', message: 'The controller and its platform layers stay free of React.' },
    { name: 'react-dom', message: 'The controller and its platform layers stay free of React.' },
    { name: 'react-native', message: 'The controller and its platform layers stay free of React Native.' },
  ],
  patterns: [
    {
      group: ['react/*', 'react-dom/*', 'react-native/*', 'react-native-*', '@react-native/*', '@react-native-*/*', '@expo/vector-icons', '@expo/vector-icons/*', 'expo-status-bar', '@testing-library/*'],
      message: 'The controller and its platform layers stay free of React and React Native.',
    },
    {
      group: ['**/controller_context', '**/dialogs', '**/formatted_input', '**/back_action', '**/views/*', '**/main'],
      message: 'A UI module would bring React into the controller.',
    },
  ],
};

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'data/*', 'node_modules/*', 'test-results/*', 'artifacts/*', '.expo/*'] },
  {
    files: [
      'src/provider/**/*.ts',
      'src/platform/{biometrics,change_notifier,config,dialog_stack,http,json,random_uuid,secure_store,server_url,text_field,text_input_formatter,transport}{,.*}.{ts,js}',
    ],
    rules: { 'no-restricted-imports': ['error', NO_UI] },
  },
]);
