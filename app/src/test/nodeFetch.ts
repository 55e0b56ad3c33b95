/** Node's own fetch, which the integration tests' environment hands in (see integrationEnvironment.cjs). */
export function nodeFetch(): typeof fetch {
  const found = (globalThis as { nodeFetch?: typeof fetch }).nodeFetch;
  if (!found) throw new Error('Run this test with src/test/jest.integration.config.cjs');
  return found;
}
