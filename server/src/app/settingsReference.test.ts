import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SETTING_NAMES } from './settings.ts';

const reference = readFileSync(new URL('../../../docs/settings.md', import.meta.url), 'utf8');
/** The first cell of each table row that names a variable. */
const documented = [...reference.matchAll(/^\| `([A-Z0-9_]+)` \|/gm)].map((match) => match[1]);

describe('the settings reference', () => {
  it('documents every variable the server reads, once, and no other', () => {
    expect([...documented].sort()).toEqual([...SETTING_NAMES].sort());
  });
});
