/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  resolver: 'react-native-worklets/jest/resolver',
  setupFiles: ['react-native-gesture-handler/jestSetup', '<rootDir>/test/setup.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/dist[^/]*/'],
  modulePathIgnorePatterns: ['<rootDir>/dist[^/]*/'],
};
