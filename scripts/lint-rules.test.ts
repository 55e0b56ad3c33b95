/*
 * Checks that the repository's lint configuration refuses what it should and lets legitimate code
 * through. Short snippets go through ESLint in memory under a pretended path, and small fixture
 * trees go through dependency-cruiser in a child process. Both use the repository's real
 * configuration, so loosening or over-tightening a rule there makes a case fail here. Each helper
 * reduces a tool's report to a few plain values, which the tables of cases compare with what they
 * expect.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ESLint } from 'eslint';
import { describe, expect, test } from 'vitest';

// Each rule is tried on code that breaks it, at the path where it would live in the repository.
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * One instance serves all the cases. The explicit cwd ties configuration lookup to the repository
 * root, whatever folder the test runner was started in.
 */
const eslint = new ESLint({ cwd: root });

/**
 * The file need not exist: ESLint takes the text from the argument and uses the path only to
 * choose which configuration blocks apply. Moving a case to another folder can therefore change
 * its result even with the same code.
 */
async function lint(filePath: string, code: string) {
  // One text gives one result, hence the destructuring. A path that ESLint ignores gives none, and
  // the next line would then throw instead of passing as a file without messages.
  const [result] = await eslint.lintText(code, { filePath: join(root, filePath) });
  // Positions are dropped, so expectations need only the rule, its severity and the message.
  return result.messages.map((m) => ({ ruleId: m.ruleId, severity: m.severity, text: m.message }));
}

/**
 * The effect reads value but its dependency array is empty, which is the omission the hooks rule
 * reports.
 */
const effectWithoutDeps = `import { useEffect } from 'react';
export function useLog(value: string) {
  useEffect(() => console.log(value), []);
}
`;

describe('eslint refuses', () => {
  // Columns: title, pretended path, code, rule id, and a fragment of the message. Many cases share
  // no-restricted-imports, so the fragment tells which restriction fired.
  test.each([
    [
      'a screen importing test code',
      'app/src/screens/x/Bad.tsx',
      `import { FakeAuth } from '../../test/FakeAuth';`,
      'no-restricted-imports',
      'never imports tests',
    ],
    [
      'a service importing a test file',
      'app/src/services/Bad.ts',
      `import { x } from './PotManager.test';`,
      'no-restricted-imports',
      'never imports tests',
    ],
    [
      'expo-font in the shell',
      'app/src/shell/Bad.tsx',
      `import { useFonts } from 'expo-font';`,
      'no-restricted-imports',
      'through src/platform',
    ],
    [
      'expo-image in a screen',
      'app/src/screens/x/Bad.tsx',
      `import { Image } from 'expo-image';`,
      'no-restricted-imports',
      'through src/platform',
    ],
    [
      'expo-file-system in a service',
      'app/src/services/Bad.ts',
      `import { File } from 'expo-file-system';`,
      'no-restricted-imports',
      'through src/platform',
    ],
    [
      'an expo subpath in a widget',
      'app/src/widgets/Bad.tsx',
      `import { Paths } from 'expo-file-system/next';`,
      'no-restricted-imports',
      'through src/platform',
    ],
    [
      'react-native-web in a widget',
      'app/src/widgets/Bad.tsx',
      `import { unstable_createElement } from 'react-native-web';`,
      'no-restricted-imports',
      'through src/platform',
    ],
    [
      'a screen importing an adapter',
      'app/src/screens/x/Bad.tsx',
      `import { FetchHttp } from '../../platform/adapters/FetchHttp';`,
      'no-restricted-imports',
      'Adapters are installed',
    ],
    [
      'a screen building the real ports',
      'app/src/screens/x/Bad.tsx',
      `import { createRealPorts } from '../../platform/createRealPorts';`,
      'no-restricted-imports',
      'Adapters are installed',
    ],
    [
      'a screen importing a service file',
      'app/src/screens/x/Bad.tsx',
      `import { PotManager } from '../../services/PotManager';`,
      'no-restricted-imports',
      'services/index.ts',
    ],
    [
      'the realtime client in a service',
      'app/src/services/Bad.ts',
      `import { RealtimeClient } from '@hortella/realtime';`,
      'no-restricted-imports',
      'through src/platform',
    ],
    [
      'an explicit any in the server',
      'server/src/x/Bad.ts',
      `export const parse = (text: string): any => JSON.parse(text);`,
      '@typescript-eslint/no-explicit-any',
      '',
    ],
    [
      'an effect missing a dependency',
      'app/src/widgets/Bad.tsx',
      effectWithoutDeps,
      'react-hooks/exhaustive-deps',
      '',
    ],
  ])('%s', async (_case, filePath, code, ruleId, text) => {
    const messages = await lint(filePath, code + '\n');
    // Other messages may appear beside the expected one, since a snippet can break several rules
    // at once. Severity 2 is an error, so lowering a rule to a warning fails the case. An empty
    // fragment matches any message, leaving the rule id to decide.
    expect(messages).toContainEqual({ ruleId, severity: 2, text: expect.stringContaining(text) });
  });
});

describe('eslint allows', () => {
  test.each([
    [
      'expo modules inside the platform layer',
      'app/src/platform/Fine.tsx',
      `import { useFonts } from 'expo-font';\nimport { Image } from 'expo-image';\nexport { useFonts, Image };`,
    ],
    [
      'icon glyphs in a widget',
      'app/src/widgets/Fine.tsx',
      `import Ionicons from '@expo/vector-icons/Ionicons';\nexport { Ionicons };`,
    ],
    [
      'a screen using services, ports and device views',
      'app/src/screens/x/Fine.tsx',
      `import { PotManager } from '../../services';\nimport type { FileStorePort } from '../../platform';\nimport { QrScanner } from '../../platform/QrScanner';\nexport type { FileStorePort };\nexport { PotManager, QrScanner };`,
    ],
    [
      "the tree's JSON types and key order in a record",
      'app/src/records/Fine.ts',
      `import { compareKeys, type Json } from '@hortella/realtime';\nexport type { Json };\nexport { compareKeys };`,
    ],
    [
      'a test importing doubles',
      'app/src/screens/x/Fine.test.tsx',
      `import { FakeAuth } from '../../test/FakeAuth';\nexport { FakeAuth };`,
    ],
  ])('%s', async (_case, filePath, code) => {
    // Stricter than the refusals: a single warning from any rule fails the case. That is why the
    // snippets export again what they import, so no name is left unused.
    expect(await lint(filePath, code + '\n')).toEqual([]);
  });
});

// The fixtures are laid out like the repository, so the rules' paths apply to them unchanged.
function cruise(fixture: string): string[] {
  // Running inside the fixture makes the reported paths start at app/src or server/src, as they
  // would in the repository.
  const cwd = join(root, 'scripts', 'fixtures', 'lint', fixture);
  const bin = join(root, 'node_modules', 'dependency-cruiser', 'bin', 'dependency-cruise.mjs');
  const config = join(root, '.dependency-cruiser.cjs');
  // A fixture may hold only one of the two trees, so only the folders present are passed on.
  const sources = ['app/src', 'server/src'].filter((path) => existsSync(join(cwd, path)));
  const run = spawnSync(
    process.execPath,
    [bin, '--config', config, '--output-type', 'json', '--no-progress', ...sources],
    { cwd, encoding: 'utf8' },
  );
  // The verdict comes from the JSON alone, as the exit status is not read. Output that is not JSON
  // throws here and fails the case.
  const report = JSON.parse(run.stdout) as {
    summary: { violations: { rule: { name: string } }[] };
  };
  // One cycle can be reported from several of its modules; two no-circular violations become
  // ['no-circular'].
  return [...new Set(report.summary.violations.map((v) => v.rule.name))];
}

describe('dependency-cruiser', () => {
  test.each([
    ['a runtime cycle between two modules', 'module-cycle', ['no-circular']],
    ['no cycle through a type-only import', 'type-only-cycle', []],
    ['two server folders importing each other', 'folder-cycle', ['no-circular-folders']],
    [
      'the app shell and the screens it draws importing each other',
      'app-folder-cycle',
      ['no-circular-folders'],
    ],
    ['one-way server folders; screens navigate through their own folder', 'clean', []],
  ])('%s', (_case, fixture, rules) => {
    // An empty list means that no configured rule was violated, not merely that no cycle was
    // found. The comparison is sensitive to order, which would matter for a fixture breaking two
    // rules.
    expect(cruise(fixture)).toEqual(rules);
  });
});
