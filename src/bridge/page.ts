// The pages' side of the bridge: the frozen page interface the main process gives every page, when there is one.
import type { OvanApi } from './table.js';

export { withCodedErrors, unwrapCoded } from './coded.js';
export { EVENTS, REQUESTS, CODED_COMMANDS, type OvanApi } from './table.js';

/** `window.ovan`, or undefined in a page opened outside the app (the preview interface then stands in). */
export function pageInterface(): OvanApi | undefined {
  const candidate = (globalThis as { ovan?: unknown }).ovan;
  return typeof candidate === 'object' && candidate !== null ? (candidate as OvanApi) : undefined;
}
