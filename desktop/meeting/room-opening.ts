// The open-room request: check the meeting and the languages, open the control socket with the device's
// token, and answer the room's address and token with one fresh stream identifier per direction.
import { randomUUID } from 'node:crypto';
import { EVENTS } from '../../src/bridge/table.js';
import type { Clock } from '../../src/clock.js';
import {
  channelLanguage, DEFAULT_LANGUAGES, livekitWire, OUTPUT_LANGUAGES, UNLISTED_LANGUAGES, type WireField,
} from '../../src/languages/main-languages.js';
import type { Direction, MeetingMode } from '../../src/meeting-types.js';
import { DIRECTIONS, recordMeetingLanguage } from './domain.js';
import {
  RtcControl, type ControlSocketClass, type ReadyMessage, type RtcConnection, type RtcRejection,
} from './control-socket.js';
import type { ChannelEntry, MeetingContext } from './meeting-context.js';
import { expectedRuntime, type MeetingAudioTransport } from './service-client.js';

export interface RoomAccess extends ReadyMessage {
  streamIds: Record<Direction, string>;
}

export interface RoomRequest {
  /** The argument as it goes to the socket: languages resolved, a sound check reduced to its defaults. */
  argument: Record<string, unknown>;
  fields: WireField[];
}

/** What the opening needs of the service client. */
export interface RoomService {
  /** undefined until the status was read; null when the service publishes no list. */
  readonly languages: readonly string[] | null | undefined;
  connection(): RtcConnection;
  prepareAudio(mode: MeetingMode, transport: MeetingAudioTransport): Promise<void>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The languages the service serves: no restriction before its status was read, ko and en without a list. */
export function servedLanguages(listed: readonly string[] | null | undefined): readonly string[] | undefined {
  if (listed === undefined) return undefined;
  return listed === null ? UNLISTED_LANGUAGES : listed;
}

/** The checked open-room argument and its query fields, or null when the opening must be refused. */
export function roomRequest(languages: unknown, mode: MeetingMode, served: readonly string[] | undefined): RoomRequest | null {
  if (!isRecord(languages)) return null;
  const resolved: Partial<Record<Direction, string>> = {};
  for (const direction of DIRECTIONS) {
    const code = channelLanguage(direction, mode, languages[direction], served);
    if (code === null) return null;
    resolved[direction] = code;
  }
  let argument: Record<string, unknown>;
  if (mode === 'test') {
    argument = { incoming: DEFAULT_LANGUAGES.incoming, outgoing: DEFAULT_LANGUAGES.outgoing };
    if (languages.paused === true) argument.paused = true;
  } else {
    argument = { ...languages, incoming: resolved.incoming, outgoing: resolved.outgoing };
    for (const key of ['speak', 'hear'] as const) {
      const value = argument[key];
      if (value === undefined || value === null) continue;
      if (typeof value !== 'string' || !OUTPUT_LANGUAGES.includes(value) || (served && !served.includes(value))) return null;
    }
  }
  const fields = livekitWire(argument);
  return fields ? { argument, fields } : null;
}

function field(fields: readonly WireField[], key: string): string | null {
  return fields.find(([name]) => name === key)?.[1] ?? null;
}

export interface RoomOpeningOptions {
  context: MeetingContext;
  service: () => RoomService;
  transport: MeetingAudioTransport;
  rejection: RtcRejection;
  clock: Clock;
  /** The refusal of the opening's own checks: the text of `main.errors.rtcStartFailed`, no code. */
  refusal: () => Error;
  Socket?: ControlSocketClass;
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

export async function openRoom(options: RoomOpeningOptions, languages: unknown): Promise<RoomAccess> {
  const { context, rejection, transport } = options;
  const { lifecycle, channels } = context;
  const meeting = lifecycle.current;
  // All checks run before the first wait, so two overlapping openings cannot both register channels.
  if (!meeting || lifecycle.ending || meeting.demo === true || channels.size > 0) throw options.refusal();
  const mode: MeetingMode = meeting.mode === 'test' ? 'test' : 'meeting';
  const service = options.service();
  const request = roomRequest(languages, mode, servedLanguages(service.languages));
  if (!request) throw options.refusal();

  const attempt = rejection.begin();
  const control = new RtcControl(service.connection(), request.fields, mode, options.Socket, {
    clock: options.clock,
    prepareConnection: async () => {
      await service.prepareAudio(mode, transport);
      return service.connection();
    },
  });
  control.expectedRuntime = expectedRuntime(transport);

  const now = context.now();
  const streamIds = { incoming: randomUUID(), outgoing: randomUUID() } as Record<Direction, string>;
  for (const direction of DIRECTIONS) {
    const entry: ChannelEntry = {
      streamId: streamIds[direction], audioStartedAt: now,
      close: () => control.close(), abort: (reason) => control.abort(reason),
    };
    channels.set(direction, entry);
  }
  const ours = () => [...channels.values()].some((entry) => entry.streamId === streamIds.incoming
    || entry.streamId === streamIds.outgoing);

  let ready = false;
  control.on('failure', (message, code, reason) => {
    // A failure of a connection that a newer opening replaced is not this meeting's news.
    if (!ours()) return;
    context.runRecord('rtc-failure', {
      transport: 'livekit', code: code ?? '', detail: reason, stage: ready ? 'live' : 'connect', reason: 'control-failure',
    });
    rejection.record(attempt, code);
    lifecycle.stopChannels('failure');
    context.emit(EVENTS.roomFailure, { message, code: code || null, reason: reason ?? null });
  });

  let message: ReadyMessage;
  try {
    message = await control.connect();
    ready = true;
  } catch (error) {
    const coded = error as { code?: unknown; reason?: unknown };
    context.meetingEvent('backend-session-failed', { code: coded?.code, detail: coded?.reason, errorName: errorName(error) });
    context.runRecord('rtc-failure', {
      transport: 'livekit', code: typeof coded?.code === 'string' ? coded.code : '', detail: coded?.reason,
      stage: 'connect', errorName: errorName(error),
    });
    rejection.record(attempt, coded?.code);
    // Only this opening's channels: a newer opening may have registered its own meanwhile.
    if (ours()) lifecycle.stopChannels('connect-failed');
    throw error;
  }

  const live = lifecycle.current;
  if (live === meeting && live.demo !== true && live.mode !== 'test') {
    let changed = false;
    for (const direction of DIRECTIONS) {
      const language = request.argument[direction];
      changed = recordMeetingLanguage(live, 'output', { direction, language }, context.now()) || changed;
    }
    if (changed) context.scheduleSave();
  }
  context.meetingEvent('backend-session-ready', {
    diagnosticSessionId: message.diagnosticSessionId ?? null,
    incoming: field(request.fields, 'user'),
    outgoing: field(request.fields, 'partner'),
    sameLanguage: field(request.fields, 'sameLanguage'),
    sameLanguageFlow: field(request.fields, 'sameLanguageFlow'),
    localOriginal: request.argument.localOriginal === true,
    paused: request.argument.paused === true,
  });
  return { ...message, streamIds };
}
