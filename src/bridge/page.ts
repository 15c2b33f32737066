// The pages' side of the bridge: the frozen page interface the main process gives every page, when there is one.
import { createPreviewApi, type PreviewBootstrap, type PreviewRequest } from '../preview/preview-api.js';
import { withCodedErrors } from './coded.js';
import type { OvanApi } from './table.js';
import type { BootstrapFacts } from './types.js';

export { withCodedErrors, unwrapCoded } from './coded.js';
export { EVENTS, REQUESTS, CODED_COMMANDS, type OvanApi } from './table.js';

/** `window.ovan`, or undefined in a page opened outside the app (the preview interface then stands in). */
export function pageInterface(): OvanApi | undefined {
  const candidate = (globalThis as { ovan?: unknown }).ovan;
  return typeof candidate === 'object' && candidate !== null ? (candidate as OvanApi) : undefined;
}

/** The start-up facts as a page reads them from either interface. */
export type PageBootstrap = Partial<BootstrapFacts> & Pick<BootstrapFacts, 'platform'> & Partial<Omit<PreviewBootstrap, 'platform'>>;

type Always = Exclude<PreviewRequest, 'readBootstrap'> | 'on' | 'onMeetingMicrophoneState';

/**
 * What a page holds: every member both interfaces offer, and the rest optional (absent in a plain browser, so a
 * page skips a request it lacks as if it had answered nothing).
 */
export type PageApi = Pick<OvanApi, Always> & Partial<Omit<OvanApi, Always | 'readBootstrap'>> & {
  readonly readBootstrap: () => Promise<PageBootstrap>;
};

/** The bridge, or in a plain browser the preview interface, wrapped once so coded requests raise their errors. */
export function pageApi(): PageApi {
  const bridge: PageApi = pageInterface() ?? createPreviewApi();
  return withCodedErrors(bridge);
}
