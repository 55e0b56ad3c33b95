/*
 * Compares the folders named in the README's layout table with those on disk and reports three
 * kinds of gap: missing, stale and named twice. layoutGaps takes the README text and the folder
 * list as arguments, so the first tests feed it made-up tables and the last one the real files.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { describe, expect, test } from 'vitest';

// The README's layout table is what a newcomer reads first: it must name every server folder and
// every package, and nothing that has gone.
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const CHECKED = ['server/src', 'packages'];

/** The folders the "## Layout" table names in its first column, as "server/src/app". */
function tableFolders(readme: string): string[] {
  // Without a Layout section this falls back to an empty text: no folder is named, and everything
  // on disk is reported missing.
  const section = readme.split(/^## /m).find((part) => part.startsWith('Layout\n')) ?? '';
  const folders: string[] = [];
  for (const line of section.split('\n')) {
    // Header and dash rows have no backticks, so they do not match. A trailing slash is dropped:
    // `server/src/app/` gives server/src/app.
    const cell = /^\| `([^`]+?)\/?` \|/.exec(line);
    if (cell) folders.push(cell[1]);
  }
  return folders;
}

function layoutGaps(readme: string, onDisk: readonly string[]) {
  const named = tableFolders(readme);
  // Only direct children of the CHECKED folders can be stale or named twice; rows for other places
  // are left alone.
  const checked = named.filter((folder) => CHECKED.some((parent) => dirname(folder) === parent));
  return {
    missing: onDisk.filter((folder) => !named.includes(folder)),
    stale: checked.filter((folder) => !onDisk.includes(folder)),
    twice: checked.filter((folder, i) => checked.indexOf(folder) !== i),
  };
}

function foldersOnDisk(): string[] {
  return CHECKED.flatMap((parent) =>
    readdirSync(join(root, parent), { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => `${parent}/${entry.name}`),
  );
}

/**
 * The row under "Next" would turn up as stale if tableFolders read past its section.
 */
const table = (...folders: string[]) =>
  ['## Layout', '', '| folder | what lives there |', '|---|---|']
    .concat(folders.map((folder) => `| \`${folder}/\` | something |`))
    .concat(['', '## Next', '| `server/src/elsewhere/` | not the layout |'])
    .join('\n');

describe('the README layout table', () => {
  const onDisk = ['server/src/app', 'server/src/store', 'packages/realtime'];
  test.each([
    [
      'a folder it leaves out',
      table('server/src/app', 'packages/realtime'),
      { missing: ['server/src/store'] },
    ],
    [
      'a folder that is gone',
      table('server/src/app', 'server/src/store', 'server/src/postgres', 'packages/realtime'),
      { stale: ['server/src/postgres'] },
    ],
    [
      'a package named twice',
      table('server/src/app', 'server/src/store', 'packages/realtime', 'packages/realtime'),
      { twice: ['packages/realtime'] },
    ],
  ])('finds %s', (_, readme, found) => {
    expect(layoutGaps(readme, onDisk)).toEqual({ missing: [], stale: [], twice: [], ...found });
  });

  test('names every server folder and package, and only those', () => {
    const readme = readFileSync(join(root, 'README.md'), 'utf8');
    expect(layoutGaps(readme, foldersOnDisk())).toEqual({ missing: [], stale: [], twice: [] });
  });
});
