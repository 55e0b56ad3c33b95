import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** Where the server keeps the secrets it generates for itself. */
export function secretsDir(dataDir: string): string {
  return join(dataDir, 'secrets');
}

/**
 * Reads a secret kept in the data folder, creating it (mode 0600) on first use. Creation is
 * exclusive, so two processes starting together end up with the same value.
 */
export function readOrCreateSecretFile(file: string, create: () => string): string {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  try {
    writeFileSync(file, create(), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  chmodSync(file, 0o600);
  return readFileSync(file, 'utf8').trim();
}

/** The better-auth secret: the `AUTH_SECRET` setting, else one generated once for this data folder. */
export function loadAuthSecret(dataDir: string, configured?: string): string {
  if (configured !== undefined && configured !== '') {
    if (configured.length < 32) throw new Error('AUTH_SECRET must be at least 32 characters long');
    return configured;
  }
  return readOrCreateSecretFile(join(secretsDir(dataDir), 'auth-secret'), () =>
    randomBytes(32).toString('base64url'),
  );
}
