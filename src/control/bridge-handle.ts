// The control window's bridge handle: the page interface (or the preview interface) wrapped once so that the
// coded requests raise their errors again with code and reason. A request the handle lacks answers nothing.
import type { OvanApi } from '../bridge/page.js';
import type { RequestAnswer, RequestArgs, RequestName } from '../bridge/table.js';
import type { MainEvent } from '../bridge/types.js';

/** The handle as the window holds it: the preview interface offers only some requests. */
export type ControlBridge = Partial<OvanApi> & { on?: (listener: (event: MainEvent) => void) => () => void };

export function offers(api: ControlBridge, name: RequestName | 'on' | 'command' | 'sendRoomEvent'): boolean {
  return typeof (api as Record<string, unknown>)[name] === 'function';
}

/** Sends a request the handle may lack; a missing one answers undefined as if it had answered nothing. */
export async function ask<N extends RequestName>(api: ControlBridge, name: N, ...args: RequestArgs<N>): Promise<RequestAnswer<N> | undefined> {
  const operation = (api as Record<string, unknown>)[name];
  if (typeof operation !== 'function') return undefined;
  return await (operation as (...a: unknown[]) => Promise<RequestAnswer<N>>)(...args);
}

/** The same, for requests whose failure the caller ignores. */
export function tell<N extends RequestName>(api: ControlBridge, name: N, ...args: RequestArgs<N>): Promise<RequestAnswer<N> | undefined> {
  return ask(api, name, ...args).catch(() => undefined);
}
