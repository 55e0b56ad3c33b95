import { createRequire } from 'node:module';

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { openPage } from './browser.ts';

const require = createRequire(import.meta.url);

/** A 1280 × 800 desktop window driven by mouse and keyboard only, in the given colour scheme. */
export function openDesktop(
  browser: Browser,
  origin: string,
  colorScheme: 'light' | 'dark' = 'light',
): Promise<{ context: BrowserContext; page: Page; consoleErrors: string[] }> {
  return openPage(browser, {
    baseURL: origin,
    viewport: { width: 1280, height: 800 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
    colorScheme,
  });
}

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: Array<{ target: string[]; html: string; failureSummary?: string }>;
}

export interface AxeOptions {
  /** Rule ids left out of this scan, each with the reason beside it at the call. */
  disableRules?: string[];
}

/** Runs axe-core over the page as it stands now; gives the violations. */
export async function axeScan(page: Page, options: AxeOptions = {}): Promise<AxeViolation[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ path: require.resolve('axe-core') });
  const rules = Object.fromEntries(
    (options.disableRules ?? []).map((id) => [id, { enabled: false }]),
  );
  return page.evaluate(async (ruleSettings) => {
    const axe = (window as unknown as { axe: { run: (...args: unknown[]) => Promise<unknown> } })
      .axe;
    const result = (await axe.run(document, {
      rules: ruleSettings,
      resultTypes: ['violations'],
    })) as {
      violations: Array<{
        id: string;
        impact: string | null;
        help: string;
        nodes: Array<{ target: string[]; html: string; failureSummary?: string }>;
      }>;
    };
    return result.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact,
      help: violation.help,
      nodes: violation.nodes.map((node) => ({
        target: node.target,
        html: node.html.slice(0, 200),
        failureSummary: node.failureSummary,
      })),
    }));
  }, rules);
}

/** Violations as "rule: count" per rule, for a readable failure and a before/after record. */
export function countByRule(violations: AxeViolation[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const violation of violations) counts[violation.id] = violation.nodes.length;
  return counts;
}
