/**
 * The app's test environment, plus Node's own `fetch` as `nodeFetch`: the app's runtime
 * replaces `fetch` with one that needs a phone, and these tests talk to a real server.
 */
const Base = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class IntegrationEnvironment extends Base {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = globalThis.fetch;
  }
};
