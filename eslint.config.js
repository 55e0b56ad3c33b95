import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// Device and service modules that only the platform layer may import.
const platformOnly = [
  'expo-secure-store',
  'expo-notifications',
  'expo-linking',
  'expo-camera',
  'expo-image-picker',
  'expo-image-manipulator',
  'expo-document-picker',
  'expo-constants',
  '@react-native-async-storage/async-storage',
  '@react-native-community/datetimepicker',
  'react-native-webview',
  'react-native-web',
  'better-auth',
  'better-auth/*',
  '@better-auth/*',
  '@hortella/realtime',
];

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
      '@typescript-eslint/no-explicit-any': 'warn',
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**', 'app/src/**/*.test.{ts,tsx}', 'app/src/test/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: platformOnly
            .filter((name) => !name.includes('*'))
            .map((name) => ({ name, message: 'Reach the device only through src/platform.' })),
          patterns: [
            {
              group: platformOnly.filter((name) => name.includes('*')),
              message: 'Reach the device only through src/platform.',
            },
            { group: ['**/test/**', '**/*.test'], message: 'Product code never imports tests.' },
          ],
        },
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
          paths: platformOnly
            .filter((name) => !name.includes('*'))
            .map((name) => ({ name, message: 'Reach the device only through src/platform.' })),
          patterns: [
            {
              group: platformOnly.filter((name) => name.includes('*')),
              message: 'Reach the device only through src/platform.',
            },
            {
              group: ['**/services/*', '!**/services/index'],
              message: 'Screens import services only through services/index.ts.',
            },
          ],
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
