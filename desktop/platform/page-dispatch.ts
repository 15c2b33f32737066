// Turns one message from a page into a call of the main process's handlers, the same way in both toolkits.
import { errorMessage } from '../../src/errors.js';
import { decodeFromPage, encodeForPage, type InvokeReply } from './page-script.js';
import type { PageHandlers, PageMember, PageSender, PermissionRequest } from './toolkit.js';

export interface PageRouting {
  members: readonly PageMember[];
  handlers: PageHandlers;
  decidePermission(request: PermissionRequest): boolean;
  log?: (line: string) => void;
}

function channelOf(routing: PageRouting, kind: PageMember['kind'], channel: unknown): string | null {
  if (typeof channel !== 'string') return null;
  return routing.members.some((m) => m.kind === kind && m.channel === channel) ? channel : null;
}

/** Answers an invoke with a reply, a permission question with a boolean, and a send with null. Never throws. */
export async function dispatchPageMessage(routing: PageRouting | null, sender: PageSender, message: unknown): Promise<unknown> {
  if (typeof message !== 'object' || message === null) return null;
  const { op, channel, args, permission, mediaTypes } = message as Record<string, unknown>;
  const list = Array.isArray(args) ? (decodeFromPage(args) as unknown[]) : [];
  if (op === 'permission') {
    if (routing === null || typeof permission !== 'string') return false;
    const kinds = Array.isArray(mediaTypes) && mediaTypes.every((kind) => typeof kind === 'string') ? { mediaTypes: mediaTypes as string[] } : {};
    try { return routing.decidePermission({ window: sender.window, permission, frameUrl: sender.frameUrl, ...kinds }) === true; } catch { return false; }
  }
  if (op === 'invoke') {
    const known = routing === null ? null : channelOf(routing, 'invoke', channel);
    if (routing === null || known === null) return { ok: false, message: 'Unknown request' } satisfies InvokeReply;
    try {
      const value = await routing.handlers.invoke(sender, known, list);
      return { ok: true, value: encodeForPage(value) } satisfies InvokeReply;
    } catch (error) {
      const payload = typeof error === 'object' && error !== null ? (error as { payload?: unknown }).payload : undefined;
      const reply: InvokeReply = { ok: false, message: errorMessage(error) };
      if (payload !== undefined) reply.payload = encodeForPage(payload);
      return reply;
    }
  }
  if (op === 'send') {
    const known = routing === null ? null : channelOf(routing, 'send', channel);
    if (routing !== null && known !== null) {
      try { routing.handlers.send(sender, known, list); } catch (error) {
        routing.log?.(`page send ${known} failed: ${errorMessage(error)}`);
      }
    }
    return null;
  }
  return null;
}

/** The sync members' values for one load, encoded for the page; a failing provider leaves its value out. */
export function syncValues(routing: PageRouting | null, sender: PageSender): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  if (routing === null) return values;
  for (const member of routing.members) {
    if (member.kind !== 'sync') continue;
    try { values[member.channel] = encodeForPage(routing.handlers.sync(sender, member.channel)); } catch { /* stays undefined */ }
  }
  return values;
}
