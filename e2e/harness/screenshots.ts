import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { repoRoot } from './paths.ts';

export type Shoot = (page: Page, name: string) => Promise<string>;

/**
 * Numbered screenshots of one journey in test-results/screenshots/<journey>/<nn>-<name>.png;
 * the folder is emptied first so that an old run's pictures never mix in.
 */
export function screenshots(journey: string): Shoot {
  const folder = join(repoRoot, 'test-results', 'screenshots', journey);
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  let count = 0;
  return async (page, name) => {
    count += 1;
    const safe = name.replace(/[^A-Za-z0-9_-]+/g, '-');
    const file = join(folder, `${String(count).padStart(2, '0')}-${safe}.png`);
    // A picture taken halfway through a fade shows two screens at once.
    await page
      .waitForFunction(
        () => document.getAnimations().every((animation) => animation.playState !== 'running'),
        undefined,
        { timeout: 3000 },
      )
      .catch(() => undefined);
    await page.screenshot({ path: file, animations: 'disabled' });
    return file;
  };
}
