import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// Device and service modules that only the platform layer may import. Patterns, so that a new
// expo module is covered the day it is installed.
const platformOnly = [
  'expo',
  'expo/*',
  'expo-*',
  '@expo/*',
  // Icon glyphs are drawn by the widgets; they touch no device.
  '!@expo/vector-icons',
  '!@expo/vector-icons/*',
  '@react-native-async-storage/*',
  '@react-native-community/datetimepicker',
  'react-native-webview',
  'react-native-web',
  'react-native-web/*',
  'better-auth',
  'better-auth/*',
  '@better-auth/*',
];

const platformPattern = {
  group: platformOnly,
  message: 'Reach the device only through src/platform.',
};
// The realtime client is a device service; the tree's JSON types and key order are plain data
// rules that records share with it, and sizes are worded as the server words them.
const realtimePath = {
  name: '@hortella/realtime',
  allowImportNames: ['Json', 'JsonObject', 'compareKeys', 'formatBytes'],
  message: 'Reach the realtime client only through src/platform.',
};
const testPattern = {
  group: ['**/test', '**/test/**', '**/*.test'],
  message: 'Product code never imports tests.',
};
const adapterPattern = {
  group: [
    '**/platform/adapters',
    '**/platform/adapters/**',
    '**/createRealPorts',
    '**/installRealAdapters',
  ],
  message: 'Adapters are installed once at start-up; use the ports through services or platform.',
};
const servicesPattern = {
  group: ['**/services/*', '!**/services/index'],
  message: 'Screens import services only through services/index.ts.',
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-*/**',
      'data/**',
      '.tmp/**',
      'test-results/**',
      'server/.stryker-tmp/**',
      'app/.expo/**',
      '**/*.min.*',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: {
        console: 'readonly',
        process: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        URL: 'readonly',
        URLSearchParams: 'readonly',
        fetch: 'readonly',
        Buffer: 'readonly',
        TextEncoder: 'readonly',
        TextDecoder: 'readonly',
        queueMicrotask: 'readonly',
        structuredClone: 'readonly',
        performance: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  // A later block's options replace an earlier one's for the same rule, so each block lists every
  // pattern that holds for its files.
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**', 'app/src/**/*.test.{ts,tsx}', 'app/src/test/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [realtimePath], patterns: [platformPattern, testPattern, adapterPattern] },
      ],
    },
  },
  {
    files: ['app/src/screens/**/*.{ts,tsx}', 'app/src/shell/**/*.{ts,tsx}'],
    ignores: ['app/src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [realtimePath],
          patterns: [platformPattern, testPattern, adapterPattern, servicesPattern],
        },
      ],
    },
  },
  {
    files: ['**/*.cjs', 'app/jest.config.js', 'app/babel.config.js', 'app/metro.config.js'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: { module: 'writable', require: 'readonly', __dirname: 'readonly' },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['app/test/**', 'app/src/**/*.test.{ts,tsx}'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
