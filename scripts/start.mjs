#!/usr/bin/env node
// What `npm start` runs: compiles the server and scripts/serve.mjs into server/dist when a
// source changed since the last build (or on the first start), then runs the compiled serve.mjs.
import { pathToFileURL } from 'node:url';
import { buildServer, isStale, outputOf } from './build-server.mjs';
import { useProjectNode } from './projectNode.mjs';

await useProjectNode();

const entries = ['scripts/serve.mjs'];
if (process.env.SKIP_SERVER_BUILD !== '1' && isStale(entries)) {
  await buildServer().catch((error) => {
    console.error(`The server build failed: ${error.message}`);
    process.exit(1);
  });
}
await import(pathToFileURL(outputOf(entries[0])).href);
