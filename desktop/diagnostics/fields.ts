// The allow-lists that are the only way a value reaches a diagnostics timeline. A field survives only by its
// name and only as a scalar, so addresses, tokens and speech text never get in by accident.

export const SAFE_FIELD_NAMES: readonly string[] = Object.freeze([
  'stream', 'sequence', 'monotonicMs', 'wallTimeMs', 'sampleIndex', 'contextTime', 'sampleRate', 'channels', 'rms', 'peak',
  'direction', 'state', 'trackName', 'trackSid', 'participantIdentity', 'requestId', 'command', 'ok', 'enabled', 'deviceId',
  'groupId', 'label', 'channelCount', 'sinkId', 'durationMs', 'droppedBlocks', 'droppedSamples', 'reason', 'code', 'transport',
  'jitterBufferMs', 'packetsReceived', 'packetsLost', 'concealedSamples', 'backlogMs', 'droppedMs', 'rate', 'appQueuedSeconds',
  'capturePoint', 'baseLatency', 'outputLatency', 'deviceCount', 'errorName', 'count', 'timestamp', 'connectionId',
  'diagnosticSessionId', 'final', 'origin', 'language', 'providerElapsedMs', 'providerElapsedEndMs', 'elapsedMs', 'elapsedClock',
  'providerEventId', 'captionStreamId', 'textLength', 'muted', 'paused', 'incoming', 'outgoing', 'speak', 'sameLanguage',
  'active', 'detail', 'deviceSampleRate', 'location', 'failedBlocks', 'trackId', 'control', 'source', 'side', 'statsType',
  'packetsSent', 'jitter', 'roundTripTime', 'totalSamplesReceived', 'jitterBufferDelay', 'jitterBufferEmittedCount', 'attempt',
  'waitMs', 'cause', 'recovery', 'status', 'providerType', 'providerCode', 'failureCode', 'sameLanguageFlow', 'localOriginal',
  'sessionId', 'streamId', 'sourceTrack', 'captionSequence', 'packetBytes', 'append', 'kind', 'captionKind', 'entryId',
  'appended', 'contextState', 'gain', 'driverPaused', 'streamActive', 'trackReadyState', 'trackMuted', 'outputLevel',
  'nonzeroSamples', 'samples', 'sourceCommit', 'appVersion', 'serviceOrigin', 'traceVersion',
]);

export const UI_FIELD_NAMES: readonly string[] = Object.freeze([
  'seq', 't', 'name', 'origin', 'accepted', 'reason', 'phase', 'result', 'ms', 'code', 'late', 'queuedMs', 'stateKey',
  'controls', 'mine', 'partner', 'sending', 'changeTarget', 'changeState', 'changeReason', 'mineChangeTarget',
  'mineChangeState', 'mineChangeReason', 'ending', 'paused', 'muted', 'connecting', 'failed', 'active', 'merged', 'drawn',
  'tone', 'which', 'from', 'to', 'picked', 'locked', 'menu', 'openMs', 'auto', 'ok', 'stage', 'errorName',
  'appRemainingSeconds', 'usableSeconds', 'serverRemainingSeconds', 'serverLimitSeconds', 'timeUnit', 'quotaAgeMs', 'level',
  'meetingSeconds', 'transport', 'direction', 'type', 'device', 'result2', 'unattended', 'response', 'detail',
]);

/**
 * The members of an interface record's `args` that survive; an output-mode change keeps its `direction` and
 * `mode`, so that a log tells which side was switched to what.
 */
export const ARGS_FIELD_NAMES: readonly string[] = Object.freeze([
  'which', 'code', 'from', 'to', 'step', 'on', 'kind', 'demo', 'action', 'section', 'command', 'direction', 'mode',
]);

/** Interface texts are cut to 160 characters, but the controls summary holds every control and its reason. */
const UI_TEXT_LIMIT = 160;
const UI_LONG_TEXTS: Readonly<Record<string, number>> = Object.freeze({ controls: 2_000 });

const SAFE = new Set(SAFE_FIELD_NAMES);
const UI = new Set(UI_FIELD_NAMES);
const ARGS = new Set(ARGS_FIELD_NAMES);

export type Scalar = number | boolean | null | string;
export type Fields = Record<string, Scalar>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A finite number, a boolean, null or a string (cut to `limit`); undefined for anything else. */
function scalar(value: unknown, limit: number): Scalar | undefined {
  if (value === null || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string') return value.length > limit ? value.slice(0, limit) : value;
  return undefined;
}

function pick(fields: unknown, names: ReadonlySet<string>, limit: number, longer: Readonly<Record<string, number>> = {}): Fields {
  const out: Fields = {};
  if (!isRecord(fields)) return out;
  for (const name of Object.keys(fields)) {
    if (!names.has(name)) continue;
    let value: unknown;
    try { value = fields[name]; } catch { continue; }
    const kept = scalar(value, Object.hasOwn(longer, name) ? longer[name]! : limit);
    if (kept !== undefined) out[name] = kept;
  }
  return out;
}

/** What an operational event may write: the names above, scalars only, texts cut to 200 characters. */
export function safeFields(fields: unknown): Fields {
  return pick(fields, SAFE, 200);
}

/** What an interface record may write: its own names, texts cut to 160 (the controls summary to 2,000), and a cut-down `args` record. */
export function uiFields(fields: unknown): Record<string, Scalar | Fields> {
  const out: Record<string, Scalar | Fields> = pick(fields, UI, UI_TEXT_LIMIT, UI_LONG_TEXTS);
  if (!isRecord(fields)) return out;
  let args: unknown;
  try { args = fields.args; } catch { args = undefined; }
  if (isRecord(args)) {
    const kept = pick(args, ARGS, 40);
    if (Object.keys(kept).length > 0) out.args = kept;
  }
  return out;
}

/** Interface event names a page may send. */
export const UI_EVENT_NAME = /^(?:ui|home|language|quota|native-menu)-[a-z-]{1,40}$/;
