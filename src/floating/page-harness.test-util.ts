// For the floating pages' happy-dom tests: the page's own HTML body and a frozen bridge that records what the
// page sends, set up before the page module runs.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface PageHarness {
  /** Every action the page sent through its action request, in order. */
  actions: string[];
  /** Delivers one event to the page's listener. */
  deliver(event: Record<string, unknown>): void;
}

/** Puts the page's own body, its attributes included, into the test document. */
export function mountPageBody(page: string): void {
  const html = readFileSync(join(import.meta.dirname, '..', 'pages', `${page}.html`), 'utf8');
  const body = /<body([^>]*)>([\s\S]*)<\/body>/.exec(html)!;
  for (const [, name, value] of body[1]!.matchAll(/([\w-]+)="([^"]*)"/g)) document.body.setAttribute(name!, value!);
  document.body.innerHTML = body[2]!;
}

export async function loadFloatingPage(page: string, locale: 'ko' | 'en', members: { action: string; size: string }, load: () => Promise<unknown>): Promise<PageHarness> {
  mountPageBody(page);
  const harness: PageHarness = { actions: [], deliver: () => {} };
  let listener: (event: Record<string, unknown>) => void = () => {};
  harness.deliver = (event) => listener(event);
  (globalThis as { ovan?: unknown }).ovan = Object.freeze({
    displayLocale: () => locale,
    on: (next: (event: Record<string, unknown>) => void) => { listener = next; return () => {}; },
    [members.action]: async (action: string) => { harness.actions.push(action); },
    [members.size]: async () => undefined,
  });
  await load();
  return harness;
}
