// How a browser test looks at a page: a screenshot under .tmp/screens/ for a developer to look at, and an axe
// run that a test fails on any serious or critical violation. axe-core is put into the page itself, so the run
// opens no page of its own in the application's browser context.
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';

const root = join(import.meta.dirname, '..', '..', '..');
export const SCREENS_DIR = join(root, '.tmp', 'screens');

export interface AxeFinding {
  id: string;
  impact: string | null | undefined;
  help: string;
  targets: string[];
}

let axeSource: string | undefined;

interface AxeResult {
  violations: Array<{ id: string; impact?: string | null; help: string; nodes: Array<{ target: unknown[] }> }>;
}

/** Runs axe on the page (or inside `include`) and answers the serious and critical violations. */
export async function seriousViolations(page: Page, include?: string): Promise<AxeFinding[]> {
  axeSource ??= readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  const loaded = await page.evaluate(() => typeof (globalThis as { axe?: unknown }).axe === 'object');
  if (!loaded) await page.evaluate(axeSource);
  const result = await page.evaluate(async (context) => {
    const axe = (globalThis as unknown as { axe: { run(context: unknown, options: unknown): Promise<unknown> } }).axe;
    return axe.run(context ?? document, { resultTypes: ['violations'] });
  }, include ?? null) as AxeResult;
  return result.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      id: violation.id,
      impact: violation.impact,
      help: violation.help,
      targets: violation.nodes.map((node) => node.target.map(String).join(' ')),
    }));
}

/** Saves a screenshot as .tmp/screens/<name>.png and answers its path. */
export async function screenshot(page: Page, name: string, target?: Locator): Promise<string> {
  mkdirSync(SCREENS_DIR, { recursive: true });
  const path = join(SCREENS_DIR, `${name}.png`);
  if (target) await target.screenshot({ path, animations: 'disabled' });
  else await page.screenshot({ path, animations: 'disabled', fullPage: true });
  return path;
}

/** A screenshot and an axe run in one: what every page state a test reaches goes through. */
export async function look(page: Page, name: string, options: { include?: string; target?: Locator } = {}): Promise<AxeFinding[]> {
  await screenshot(page, name, options.target);
  return seriousViolations(page, options.include);
}
