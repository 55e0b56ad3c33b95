// Runs the greenhouse-list benchmark with the app's jest setup (jest-expo, gesture handler).
// Usage, from the repository root: npx jest -c bench/plant-list/jest.config.cjs
const path = require('node:path');

const app = path.join(__dirname, '..', '..', 'app');
const appConfig = require(path.join(app, 'jest.config.js'));

module.exports = {
  ...appConfig,
  rootDir: app,
  roots: [__dirname],
  testMatch: ['**/*.bench.tsx'],
  testPathIgnorePatterns: ['/node_modules/'],
};
