// When the link warning popup shows and what it says: one reducer over the watch's events and the committed
// device states, the view drawn from that state, and where the card goes under the pill. Pure: time is an argument.
import { layoutSize, WINDOW_LAYOUT } from '../../src/bridge/layout.js';
import { clearOfOthers } from '../floating/overlay-geometry.js';
import type { Rect } from '../platform/toolkit.js';
import { DEVICE_ROLES, type DeviceRole } from './meeting-apps.js';
import { isLostState, type LinkApp, type LinkState, type UndetectableReason } from './meeting-link.js';

/**
 * The size comes from the shared window layout; 460 by 320 applies only when the layout gives
 * none.
 */
const [WIDTH, MAX_HEIGHT] = layoutSize(WINDOW_LAYOUT, 'linkPopup') ?? [460, 320];
/**
 * Both the reducer's tick and the view measure the green card against this one value, so they
 * agree on the moment it ends.
 */
export const RESTORED_MS = 3000;
export const LINK_POPUP_WIDTH = WIDTH;
export const LINK_POPUP_MIN_HEIGHT = 80;
export const LINK_POPUP_MAX_HEIGHT = MAX_HEIGHT;

export type LostState = 'not-used' | 'not-installed';
/**
 * Null means that no usable state was committed for the device, and the rows then fall back to the
 * link's own state.
 */
export type CommittedState = 'connected' | 'not-used' | 'not-installed' | 'undetectable' | null;

/**
 * The bad devices are those that belong to the problem, and the lost ones are the part of them
 * that failed during the meeting. Each bad device has an entry in states. A device is not taken
 * out when it alone recovers; the problem ends as a whole.
 */
export interface LinkProblem {
  kind: 'start' | 'lost';
  bad: DeviceRole[];
  lost: DeviceRole[];
  states: Partial<Record<DeviceRole, LostState>>;
  link: LinkState | null;
  since: number;
}

/**
 * The reducer never leaves a problem and a restored card set together: a new problem clears the
 * card, and the card is made only as the problem is removed.
 */
export interface LinkPopupState {
  anchored: boolean;
  problem: LinkProblem | null;
  /**
   * The signature of the warning the user closed. A problem with another device or another state
   * has a different signature and so shows again.
   */
  dismissed: string | null;
  restored: { at: number; link: LinkState | null; bad: DeviceRole[] } | null;
  committed: Record<DeviceRole, CommittedState>;
}

/**
 * Lost is never a committed state. It is worked out for a row whose device is unusable now and was
 * reported as lost during the meeting.
 */
export type RowStatus = 'connected' | 'lost' | 'not-used' | 'not-installed' | 'undetectable';

export interface LinkPopupRow {
  device: DeviceRole;
  status: RowStatus;
  appDevice: string | null;
  reason: UndetectableReason | null;
  changed: boolean;
}

export interface LinkPopupView {
  visible: boolean;
  tone: 'warn' | 'ok';
  title: 'microphone' | 'speaker' | 'both' | 'restored';
  kind: 'start' | 'lost' | null;
  bad: DeviceRole[];
  rows: LinkPopupRow[];
  action: 'switch' | 'how' | null;
  app: LinkApp | null;
  /**
   * The time at which the green card ends, on the same clock as the reducer's time argument; null
   * for a warning, which has no time limit.
   */
  closeAt: number | null;
  /**
   * Also set while a stored problem is hidden, so a caller can still tell which problem that is.
   */
  signature: string | null;
}

/** What the page draws (`linkPopupStateRelayed`). */
export interface LinkPopupPageData {
  tone: 'warn' | 'ok';
  title: LinkPopupView['title'];
  rows: LinkPopupRow[];
  action: 'switch' | 'how' | null;
  switching?: boolean;
  failed?: boolean;
}

export function initialLinkPopup(): LinkPopupState {
  return { anchored: false, problem: null, dismissed: null, restored: null, committed: { microphone: null, speaker: null } };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isDevice(value: unknown): value is DeviceRole {
  return value === 'microphone' || value === 'speaker';
}

function committedState(value: unknown): CommittedState {
  return value === 'connected' || value === 'not-used' || value === 'not-installed' || value === 'undetectable' ? value : null;
}

/**
 * Only the outer shape is checked, so the device entries inside may still be missing or malformed,
 * and their readers check them again.
 */
function asLink(value: unknown): LinkState | null {
  return isRecord(value) ? value as unknown as LinkState : null;
}

/**
 * The state is returned as found, without validation; a missing link or a malformed entry gives
 * undefined.
 */
function linkDeviceState(link: LinkState | null, device: DeviceRole): unknown {
  const entry = link ? (link as unknown as Record<string, unknown>)[device] : undefined;
  return isRecord(entry) ? entry.state : undefined;
}

/** "start|microphone:not-used", "lost|microphone:not-used,speaker:not-installed"; no problem has none. */
export function signature(problem: LinkProblem | null | undefined): string | null {
  if (!problem) return null;
  // The bad devices are kept in the order of DEVICE_ROLES, so the same failures give the same text
  // whichever device failed first. Comparing dismissals relies on that.
  return `${problem.kind}|${problem.bad.map((device) => `${device}:${problem.states[device] ?? ''}`).join(',')}`;
}

/** The next state for one input at `now`; an input that is not an object changes nothing. */
export function reduceLinkPopup(state: LinkPopupState | null | undefined, input: unknown, now: number): LinkPopupState {
  const current = state ?? initialLinkPopup();
  if (!isRecord(input)) return current;
  // The copy is shallow, so nested objects are shared with the previous state and must be
  // replaced, never changed in place.
  const next: LinkPopupState = { ...current };
  // Applied before the switch because any kind of input may carry the anchor, and the committed
  // and stop cases below need the newest value.
  if (typeof input.anchored === 'boolean') next.anchored = input.anchored;
  const problem = next.problem;

  switch (input.type) {
    case 'link-start-check': {
      // Other results leave an existing problem standing; they are not taken as proof of a repair.
      if (input.result !== 'miswired') return next;
      const link = asLink(input.state);
      const bad = DEVICE_ROLES.filter((device) => isLostState(linkDeviceState(link, device)));
      if (bad.length === 0) return next;
      const states: LinkProblem['states'] = {};
      for (const device of bad) states[device] = linkDeviceState(link, device) as LostState;
      // This replaces an earlier problem completely, including its losses and start time. The
      // dismissed signature is kept, so an identical start problem that the user already closed
      // stays closed.
      next.problem = { kind: 'start', bad, lost: [], states, link, since: now };
      next.restored = null;
      return next;
    }
    case 'link-lost': {
      const device = input.device;
      if (!isDevice(device)) return next;
      // An event without a link keeps the earlier problem's link, so the rows do not lose their
      // device names.
      const link = asLink(input.state) ?? problem?.link ?? null;
      const fromLink = linkDeviceState(link, device);
      // The event's own state comes first, then the link's, and not-used is the last resort. With
      // "weird" in the event and not-installed in the link, the result is not-installed.
      const to: LostState = isLostState(input.to) ? input.to : isLostState(fromLink) ? fromLink : 'not-used';
      // Merges the loss into the running problem: a start problem keeps its kind, and filtering
      // DEVICE_ROLES adds the device without duplicates and in fixed order. A microphone loss
      // followed by a speaker loss gives both devices and the time of the first.
      next.problem = {
        kind: problem?.kind === 'start' ? 'start' : 'lost',
        bad: DEVICE_ROLES.filter((d) => d === device || problem?.bad.includes(d)),
        lost: DEVICE_ROLES.filter((d) => d === device || problem?.lost.includes(d)),
        states: { ...problem?.states, [device]: to },
        link,
        since: problem?.since ?? now,
      };
      next.restored = null;
      return next;
    }
    case 'committed': {
      const devices = isRecord(input.devices) ? input.devices : {};
      // Stored even when there is no problem, because the rows of a later warning read it. Both
      // entries are replaced each time, so a device left out becomes null instead of keeping its
      // old state.
      next.committed = { microphone: committedState(devices.microphone), speaker: committedState(devices.speaker) };
      if (!problem) return next;
      const link = asLink(input.link) ?? problem.link;
      // Each bad device must be exactly connected; null or undetectable does not count as
      // repaired. The other device may be undetectable but not lost: a bad microphone now
      // connected beside a not-used speaker is still not fixed.
      const fixed = problem.bad.every((device) => next.committed[device] === 'connected')
        && !DEVICE_ROLES.some((device) => isLostState(next.committed[device]));
      if (!fixed) {
        // Only the link is refreshed. The signature does not change, so a dismissed warning is not
        // reopened by a commit.
        next.problem = { ...problem, link };
        return next;
      }
      // A repair the user could not see clears silently.
      const showing = next.anchored && next.dismissed !== signature(problem);
      // Whether the card was showing has to be worked out before these resets, since it depends on
      // both the problem and the dismissed signature.
      next.problem = null;
      next.dismissed = null;
      next.restored = showing ? { at: now, link, bad: [...problem.bad] } : null;
      return next;
    }
    case 'close':
      // Closing a green card ends it, while closing a warning only remembers its signature; the
      // problem stays until it is repaired, replaced or stopped.
      if (next.restored) next.restored = null;
      else if (problem) next.dismissed = signature(problem);
      return next;
    case 'tick':
      if (next.restored && now - next.restored.at >= RESTORED_MS) next.restored = null;
      return next;
    case 'stop':
      // Forgets the problem, the dismissal and the committed states. The anchor survives because
      // it tells whether the pill is there, not how the link is doing.
      return { ...initialLinkPopup(), anchored: next.anchored };
    default:
      // "anchor", "link-restored" and anything else change only the anchor.
      return next;
  }
}

/** One row per device: the committed state wins over the link's, and a loss during the meeting reads as lost. */
export function rowsOf(link: LinkState | null, problem: LinkProblem | null, committed: LinkPopupState['committed']): LinkPopupRow[] {
  return DEVICE_ROLES.map((device) => {
    const entry = link ? (link as unknown as Record<string, unknown>)[device] : undefined;
    const d = isRecord(entry) ? entry : undefined;
    // When neither the commit nor the link has a usable state, the row falls to undetectable
    // rather than claiming a connection or a fault.
    const current = committed[device] ?? committedState(d?.state) ?? 'undetectable';
    let status: RowStatus = 'undetectable';
    if (current === 'connected') status = 'connected';
    else if (isLostState(current)) status = problem?.lost.includes(device) ? 'lost' : current;
    return {
      device,
      status,
      appDevice: typeof d?.appDevice === 'string' ? d.appDevice : null,
      reason: typeof d?.reason === 'string' ? d.reason as UndetectableReason : null,
      changed: status === 'lost',
    };
  });
}

export function linkPopupView(state: LinkPopupState | null | undefined, now: number, options: { canSwitch?: boolean } = {}): LinkPopupView {
  const s = state ?? initialLinkPopup();
  // The tone and title here are mere fillers for a view that is not shown; only the signature
  // carries information.
  const hidden = (sig: string | null): LinkPopupView => ({
    visible: false, tone: 'warn', title: 'microphone', kind: null, bad: [], rows: [], action: null, app: null, closeAt: null, signature: sig,
  });
  // The view checks the age itself, so the card disappears on time even when no tick has cleared
  // it from the state. Its rows are built without a problem, so none can read as lost.
  if (s.restored && now - s.restored.at < RESTORED_MS) {
    return {
      visible: s.anchored, tone: 'ok', title: 'restored', kind: null, bad: [],
      rows: rowsOf(s.restored.link, null, s.committed), action: null, app: null,
      closeAt: s.restored.at + RESTORED_MS, signature: 'restored',
    };
  }
  const problem = s.problem;
  const sig = signature(problem);
  // The dismissed signature counts only while it equals the current one, so a changed problem
  // becomes visible without the reducer having to reset it.
  if (!problem || !s.anchored || s.dismissed === sig) return hidden(sig);
  return {
    visible: true,
    tone: 'warn',
    title: problem.bad.length === 2 ? 'both' : problem.bad[0] as DeviceRole,
    kind: problem.kind,
    bad: [...problem.bad],
    rows: rowsOf(problem.link, problem, s.committed),
    action: options.canSwitch === true ? 'switch' : 'how',
    app: problem.link?.app ?? null,
    closeAt: null,
    signature: sig,
  };
}

/** The page's data of a view, with the switch marks while it warns. */
export function linkPopupData(view: LinkPopupView, marks: { switching: boolean; failed: boolean }): LinkPopupPageData {
  const data: LinkPopupPageData = { tone: view.tone, title: view.title, rows: view.rows, action: view.action };
  // The marks are left out of the green card altogether, not set to false.
  if (view.tone === 'warn') { data.switching = marks.switching; data.failed = marks.failed; }
  return data;
}

/**
 * The top-left of a `size` card under the pill: centred and kept on the work area, pushed below floating windows
 * that lie across it, or above the pill (and above windows there) when it would pass the area's bottom.
 */
export function linkPopupPosition(pill: Rect, size: readonly [number, number], others: readonly Rect[], area: Rect): { x: number; y: number } {
  const [w, h] = size;
  const centred = pill.x + Math.round((pill.width - w) / 2);
  // The right edge is applied first and the left edge last, so a card wider than the work area
  // starts at its left edge and overflows to the right.
  const x = Math.max(area.x, Math.min(centred, area.x + area.width - w));
  // The corrected x is passed on, because which windows lie across the card depends on where it
  // really ends up.
  const { y, above } = clearOfOthers(pill, x, w, h, others, area.y + area.height);
  // Only a card placed above the pill can pass the top of the area, so only that case is held
  // there: a y of -226 becomes 0 on an area starting at 0.
  return { x, y: above ? Math.max(area.y, y) : y };
}
