/*
 * Provisions greenhouses from the command line and exports the same work for other code to call.
 * Run directly, it checks the count, opens the SQLite tree in the data folder, provisions, prints
 * a QR code per greenhouse and closes the database. Importing it starts none of this, because the
 * last lines run `main` only when this module is the started script.
 */
import { mkdirSync, realpathSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { TREE_FILE } from './app/app.ts';
import type { TreeAdmin } from './realtime/TreeAdmin.ts';
import { appendCredentials, terminalQr, writeQrPicture } from './greenhouses/greenhouseFiles.ts';
import {
  GreenhouseRegistry,
  type GreenhouseCredentials,
} from './greenhouses/GreenhouseRegistry.ts';
import { Database } from './realtime/Database.ts';
import { SqliteTreeStore } from './store/SqliteTreeStore.ts';

export interface ProvisionedGreenhouse extends GreenhouseCredentials {
  qrFile: string;
}

/**
 * Provisions greenhouses: registers each in the tree with its hashed secret, draws its QR code
 * to <dataDir>/qr/<potId>.png and appends its credentials to <dataDir>/greenhouses.json.
 */
export async function provisionGreenhouses(
  database: TreeAdmin,
  dataDir: string,
  count: number,
): Promise<ProvisionedGreenhouse[]> {
  const registry = new GreenhouseRegistry(database);
  const provisioned: ProvisionedGreenhouse[] = [];
  for (let i = 0; i < count; i += 1) {
    const credentials = await registry.provision();
    provisioned.push({ ...credentials, qrFile: await writeQrPicture(dataDir, credentials) });
  }
  // One append after the loop, so the credentials file is written once per call, after every
  // registration and picture has succeeded.
  appendCredentials(dataDir, provisioned);
  return provisioned;
}

/** The data folder: DATA_DIR, else ./data where npm was started (npm runs workspace scripts in server/). */
export function defaultDataDir(): string {
  return resolve(process.env.DATA_DIR ?? join(process.env.INIT_CWD ?? process.cwd(), 'data'));
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { count: { type: 'string', short: 'n', default: '1' } },
  });
  const count = Number(values.count);
  // `Number` gives NaN for `abc`, which fails the integer test, as does `2.5`; `1e3` counts as
  // 1000 and passes.
  if (!Number.isInteger(count) || count < 1 || count > 1000) {
    console.error('Usage: npm run provision -- --count N   (N from 1 to 1000)');
    process.exit(2);
  }
  const dataDir = defaultDataDir();
  // The folder must exist before SQLite opens its file in it; `recursive` also makes an existing
  // folder no error.
  mkdirSync(dataDir, { recursive: true });
  const database = new Database(new SqliteTreeStore({ file: join(dataDir, TREE_FILE) }));
  try {
    const provisioned = await provisionGreenhouses(database, dataDir, count);
    for (const greenhouse of provisioned) {
      console.log(`\nGreenhouse ${greenhouse.potId} (QR code saved as ${greenhouse.qrFile})`);
      console.log(await terminalQr(greenhouse));
    }
    console.log(
      `${count} greenhouse(s) provisioned in ${dataDir}; credentials in greenhouses.json.`,
    );
  } finally {
    // Runs after a failed provisioning too, so the store is closed either way.
    await database.close();
  }
}

// `import.meta.url` holds the real path, so symbolic links in the started path are resolved before
// comparing. `argv[1]` is missing when Node runs without a script.
if (process.argv[1] && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}
