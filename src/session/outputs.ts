// In-meeting languages and output modes. Languages change only after the engine confirmed them; output
// modes are versioned per direction so that only the newest request may mark its direction, and the
// selection is re-applied until it is stable.
import { errorMessage } from '../errors.js';
import type { OutputState } from '../state/types.js';
import type { SessionController } from './session-controller.js';
import { DIRECTIONS, type OutputDirection, type OutputMode, type SessionEngine, type SessionMeeting } from './controller-types.js';

/**
 * Matches "timeout", "time out" and "timed out" in upper or lower case, so "Control request timed
 * out" counts.
 */
const TIMEOUT_WORDING = /time(d)? ?out/i;

function isMode(value: unknown): value is OutputMode { return value === 'original' || value === 'translation'; }
function isDirection(value: unknown): value is OutputDirection { return value === 'incoming' || value === 'outgoing'; }

/** The failure reason of a language request, by the state and the message. */
function refusalReason(c: SessionController, engine: SessionEngine, error: unknown): string {
  // State is checked before wording. An engine whose connection is lost gives 'failed' even if its
  // message speaks of a timeout, and a recovery comes before both.
  const message = errorMessage(error);
  if (engine.recoveringMedia || /reconnecting/i.test(message)) return 'recovering';
  if (engine.closed || engine.connectionFailed || c.engine !== engine) return 'failed';
  return TIMEOUT_WORDING.test(message) ? 'timeout' : 'rejected';
}

/**
 * The checks run in order and the first that applies gives the reason, so a meeting that is both
 * ending and recovering answers 'ending'. The route changes only after the engine has confirmed.
 */
export async function setTargetLanguage(c: SessionController, direction: OutputDirection, language: string): Promise<boolean> {
  const meeting = c.active;
  const engine = c.engine;
  const field = direction === 'outgoing' ? 'languageBlock' : 'incomingLanguageBlock';
  // Records the reason for this direction only and returns false, so a check can refuse in one
  // statement.
  const refuse = (reason: string) => { c[field] = { language, reason }; return false; };
  if (!meeting || meeting.demo === true || meeting.mode === 'test') return refuse('unsupported');
  if (c.ending) return refuse('ending');
  if (c.failed) return refuse('failed');
  if (c.busy || c.connecting) return refuse('connecting');
  if (!engine || typeof engine.setOutputLanguage !== 'function') return refuse('unsupported');
  // Placed before the recovery check: asking for the language already in use succeeds during a
  // recovery too, and clears an earlier block.
  if (c.route.languages?.[direction] === language) { c[field] = null; return true; }
  if (engine.recoveringMedia) return refuse('recovering');
  try {
    await engine.setOutputLanguage(direction, language);
  } catch (error) {
    return refuse(refusalReason(c, engine, error));
  }
  // The meeting or engine may have been replaced during the wait; a confirmation from the old one
  // must not change the route of the new one.
  if (c.active !== meeting || c.engine !== engine) return refuse('failed');
  c.route = { ...c.route, languages: { ...(c.route.languages ?? {}), [direction]: language } };
  c[field] = null;
  c.onChange();
  return true;
}

export async function setSourceLanguages(
  c: SessionController,
  { speak, hear }: { speak?: string; hear?: string } = {},
): Promise<boolean> {
  const meeting = c.active;
  const engine = c.engine;
  if (!meeting || meeting.demo === true || meeting.mode === 'test' || c.ending || c.failed || c.busy || c.connecting
    || !engine || typeof engine.setSourceLanguage !== 'function' || engine.recoveringMedia
    || c.sourceLanguagesUnsupported === engine) return false;
  // A missing or empty language becomes undefined and so compares equal to none on the route.
  // Leaving a side out therefore clears it: with 'ja' set for hear, a call with only speak sends
  // undefined for incoming.
  const wanted = { outgoing: speak || undefined, incoming: hear || undefined };
  // An old block counts as a change, because clearing it has to be announced even when no language
  // differs.
  let changed = c.sourceLanguageBlock !== null;
  for (const [direction, key] of [['outgoing', 'speak'], ['incoming', 'hear']] as const) {
    const have = c.route.languages?.[key] || undefined;
    const want = wanted[direction];
    if (have === want) continue;
    try {
      await engine.setSourceLanguage(direction, want);
    } catch (error) {
      // Only a refusal by the current, connected engine marks it as unsupported. After a loss or
      // during a recovery the failure says nothing about what the engine can do.
      if (!engine.closed && !engine.connectionFailed && c.engine === engine && !engine.recoveringMedia) {
        c.sourceLanguagesUnsupported = engine;
      }
      c.sourceLanguageBlock = { direction, reason: TIMEOUT_WORDING.test(errorMessage(error)) ? 'timeout' : 'rejected' };
      return false;
    }
    if (c.active !== meeting || c.engine !== engine) return false;
    const languages = { ...(c.route.languages ?? {}) };
    // The key is removed rather than set to undefined, so the route simply has no such language.
    if (want === undefined) delete languages[key]; else languages[key] = want;
    c.route = { ...c.route, languages };
    changed = true;
  }
  c.sourceLanguageBlock = null;
  if (changed) c.onChange();
  return true;
}

/**
 * True means applied, or accepted and kept for later; false means refused, failed or overtaken by
 * a newer choice.
 */
export async function setOutputMode(c: SessionController, direction: unknown, mode: unknown): Promise<boolean> {
  if (!isDirection(direction) || !isMode(mode)) return false;
  if (c.ending || c.isCheck()) return false;
  const meeting = c.active;
  const engine = c.engine;
  // Checked before anything is recorded, so an engine that can't switch modes leaves the selection
  // as it was.
  if (meeting && engine && !c.connecting && !c.failed && typeof engine.setOutputMode !== 'function') return false;
  // Raised for each accepted choice, even of the same mode. If request 4 is under way and a choice
  // makes the version 5, request 4 finds on completion that it is no longer the newest.
  c.outputModeVersions = { ...c.outputModeVersions, [direction]: c.outputModeVersions[direction] + 1 };
  const version = c.outputModeVersions[direction];
  c.outputModeSelected = true;
  // A new object for each choice is essential: `syncOutputModes` notices a choice made during its
  // wait by comparing object identity.
  c.outputModes = { ...c.outputModes, [direction]: mode };
  c.route = { ...c.route, outputModes: { ...c.outputModes } };
  const recovering = Boolean(engine?.recoveringMedia);
  const waiting = c.connecting || c.failed || recovering;
  // A failure outranks a recovery, which outranks connecting.
  const reason = !waiting ? null : c.failed ? 'failed' : recovering ? 'recovering' : 'connecting';
  c.outputChanges = {
    ...c.outputChanges,
    [direction]: { target: mode, state: meeting || waiting ? 'pending' : 'idle', reason },
  };
  c.onChange();
  // The waiting choice stays in `outputModes`, from where `syncOutputModes` can send it later.
  if (!meeting || !engine || waiting) return true;
  return applyOutputMode(c, engine, meeting, direction, mode, version);
}

export async function applyOutputMode(
  c: SessionController,
  engine: SessionEngine,
  meeting: SessionMeeting,
  direction: OutputDirection,
  mode: OutputMode,
  version: number,
): Promise<boolean> {
  // Evaluated again after the engine call, since the end, a failure or another engine can arrive
  // during it.
  const current = () => c.engine === engine && c.active === meeting && !c.ending && !c.failed;
  try {
    await engine.setOutputMode!(direction, mode);
  } catch (error) {
    // The late failure of an overtaken request must not mark the newer one as failed.
    if (!current() || c.outputModeVersions[direction] !== version) return false;
    // With no mode named, this reads both directions back from the engine, so the fallback below
    // uses what is really in effect.
    rememberOutputModes(c, engine, {}, { [direction]: version });
    const inEffect = c.appliedOutputModes[direction];
    // Without a known mode in effect there is nothing to return to, and the selection stays.
    if (inEffect) {
      c.outputModes = { ...c.outputModes, [direction]: inEffect };
      c.route = { ...c.route, outputModes: { ...c.outputModes } };
    }
    c.outputChanges = { ...c.outputChanges, [direction]: { target: mode, state: 'failed', reason: errorMessage(error) } };
    c.onChange();
    c.onError(error);
    return false;
  }
  if (!current()) return false;
  // Done before the version check, because the engine did switch even if a newer choice is already
  // on its way.
  rememberOutputModes(c, engine, { [direction]: mode }, { [direction]: version });
  if (c.outputModeVersions[direction] !== version) return false;
  // The engine's own record wins over the request, so a mode it did not adopt is not reported as
  // applied.
  if (c.appliedOutputModes[direction] !== mode) return false;
  c.outputChanges = { ...c.outputChanges, [direction]: { target: mode, state: 'idle', reason: null } };
  c.onChange();
  return true;
}

export function rememberOutputModes(
  c: SessionController,
  engine: SessionEngine,
  applied: Partial<Record<OutputDirection, OutputMode>> = {},
  versions: Partial<Record<OutputDirection, number>> = {},
): void {
  if (engine !== c.engine || c.ending || c.failed) return;
  const named = Object.keys(applied).filter(isDirection);
  const directions = named.length === 0 ? DIRECTIONS : named;
  const modes = { ...c.appliedOutputModes };
  const recorded = { ...c.appliedOutputVersions };
  for (const direction of directions) {
    const version = versions[direction];
    // Completions can arrive out of order: once version 4 is recorded, a late version 3 is skipped
    // and can't overwrite it.
    if (version !== undefined && version < recorded[direction]) continue;
    const own = engine.outputModes?.[direction];
    if (isMode(own)) modes[direction] = own;
    else if (isMode(applied[direction])) modes[direction] = applied[direction]!;
    if (version !== undefined) recorded[direction] = version;
  }
  c.appliedOutputModes = modes;
  c.appliedOutputVersions = recorded;
}

/**
 * Sends the selected modes until no newer choice has come in during the wait. It returns at once
 * if no mode was ever chosen, and throws if a current request failed.
 */
export async function syncOutputModes(c: SessionController): Promise<void> {
  const engine = c.engine;
  const meeting = c.active;
  if (!c.outputModeSelected || !engine || typeof engine.setOutputMode !== 'function' || engine.recoveringMedia
    || !meeting || meeting.demo === true || meeting.mode === 'test') return;
  const current = () => c.engine === engine && c.active === meeting && !c.ending && !c.failed;
  while (current()) {
    const modes = c.outputModes;
    const versions = { ...c.outputModeVersions };
    // An engine refusal comes back as false rather than a rejection, so one direction's refusal
    // does not cut off the wait for the other.
    const results = await Promise.all(DIRECTIONS.map((d) => applyOutputMode(c, engine, meeting, d, modes[d], versions[d])));
    if (!current()) return;
    for (const [index, direction] of DIRECTIONS.entries()) {
      const change = c.outputChanges[direction];
      // A false answer alone is not an error, since a newer choice causes it too; the version must
      // be unchanged and the direction marked failed.
      if (!results[index] && c.outputModeVersions[direction] === versions[direction] && change.state === 'failed') {
        throw new Error(change.reason ?? 'Output mode failed');
      }
    }
    // The same object means nothing was chosen meanwhile. If 'original' was sent and 'translation'
    // chosen during the wait, the object differs and another pass sends 'translation'.
    if (c.outputModes === modes) return;
  }
}

export function pendingOutputModes(c: SessionController, reason: string): void {
  c.outputChanges = {
    incoming: { target: c.outputModes.incoming, state: 'pending', reason },
    outgoing: { target: c.outputModes.outgoing, state: 'pending', reason },
  };
}

/**
 * Turns pending into idle only where the applied mode equals the selection; a failed direction
 * keeps its failure.
 */
export function settleOutputModes(c: SessionController): void {
  const next = { ...c.outputChanges };
  for (const direction of DIRECTIONS) {
    if (next[direction].state === 'pending' && c.appliedOutputModes[direction] === c.outputModes[direction]) {
      next[direction] = { target: c.outputModes[direction], state: 'idle', reason: null };
    }
  }
  c.outputChanges = next;
}

export function failOutputModes(c: SessionController, error: unknown): void {
  const reason = errorMessage(error);
  const next = { ...c.outputChanges };
  for (const direction of DIRECTIONS) {
    // A direction that has already failed keeps its own, more specific reason.
    if (next[direction].state !== 'failed') next[direction] = { target: c.outputModes[direction], state: 'failed', reason };
  }
  c.outputChanges = next;
}

export function outputState(c: SessionController): OutputState {
  const check = c.isCheck();
  const recovering = Boolean(c.engine?.recoveringMedia);
  const connected = c.active !== null && !c.connecting && !recovering && !c.failed && !c.ending;
  const view = {} as OutputState;
  for (const direction of DIRECTIONS) {
    const change = c.outputChanges[direction];
    let shown = { ...change };
    // Changes only the view: the stored change stays as it is, so the pending display goes away by
    // itself once the connection is back. A failure stays visible.
    if ((c.connecting || recovering) && !check && change.state !== 'failed') {
      shown = { target: change.target, state: 'pending', reason: recovering ? 'recovering' : 'connecting' };
    }
    view[direction] = {
      selected: c.outputModes[direction],
      applied: !connected ? null : check ? 'translation' : c.engine ? c.appliedOutputModes[direction] : null,
      change: shown,
    };
  }
  return view;
}
