/**
 * The tests that run the app's real adapters against the real server. better-auth and its
 * helpers ship as ES modules (.mjs among them), which the app's unit-test config leaves
 * untransformed, so these tests have a config of their own:
 *   npx jest -c src/test/jest.integration.config.cjs
 */
const path = require('node:path');
const base = require('../../jest.config.js');
const preset = require('jest-expo/jest-preset');

const esmPackages = [
  'better-auth',
  '@better-auth',
  '@better-fetch',
  'better-call',
  'nanostores',
  '@nanostores',
  'defu',
  'jose',
  'zod',
  'kysely',
  'rou3',
  'uncrypto',
  '@noble',
  'uuid',
];

module.exports = {
  ...base,
  rootDir: path.resolve(__dirname, '../..'),
  testMatch: ['<rootDir>/src/**/*.integration.ts'],
  testEnvironment: path.join(__dirname, 'integrationEnvironment.cjs'),
  transform: { ...preset.transform, '\\.mjs$': preset.transform['\\.[jt]sx?$'] },
  transformIgnorePatterns: [
    `/node_modules/(?!(\\.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@react-navigation|${esmPackages.join('|')}))`,
  ],
};
