import { NewerSchemaError } from './NewerSchemaError.ts';

/**
 * The numbered migrations of one database: step i takes its schema from version i to i + 1, so
 * version 1 is what the first step makes. Steps are only ever added at the end.
 */
export interface SchemaMigrations<Step> {
  /** The name an operator knows the database by ("tree.sqlite"), also its key where versions are kept. */
  database: string;
  steps: readonly Step[];
}

/**
 * The steps a database at version `at` still needs, each with the version it reaches; refuses
 * one newer than the steps know, naming it as `shownAs`.
 */
export function pendingSteps<Step>(
  migrations: SchemaMigrations<Step>,
  at: number,
  shownAs = migrations.database,
): Array<{ version: number; step: Step }> {
  const known = migrations.steps.length;
  if (at > known) throw new NewerSchemaError(shownAs, at, known);
  return migrations.steps.slice(at).map((step, i) => ({ version: at + i + 1, step }));
}
