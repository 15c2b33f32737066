/*
 * Talks to the interpretation service over HTTP, holds the device token and turns answers into
 * documents, availability values or CodedErrors. Requests go through call, which adds the token
 * and, when the service no longer knows the device, has replaceDevice register a new one and
 * repeats the request once. prepareAudio and prepareSummary obtain a token through prepare and
 * check the account document before work starts, while connection needs a token already in place.
 * health reads the public status without a token and keeps its last answer for callers that accept
 * an older one. The functions outside the class treat wrongly typed members like absent ones.
 */
import type { Clock } from '../../src/clock.js';
import { systemClock } from '../../src/clock.js';
import { CodedError } from '../../src/errors.js';
import { credentialReadError, type CredentialStore } from './credentials.js';
import { createFetchRequest, HttpFailure, type HttpFunction } from './service-http.js';
import { mainText, SERVICE_MESSAGES, SERVICE_TEXT_KEYS, type TextLookup } from './service-messages.js';
import { validateServiceUrl } from './service-url.js';

export { credentialReadError } from './credentials.js';
export { DEFAULT_SERVICE_URL, validateServiceUrl } from './service-url.js';

export type MeetingAudioTransport = 'livekit' | 'livekit-fake';
export type AudioMode = 'meeting' | 'test';
/**
 * 'offline' means the status read failed or was refused; 'unavailable' means the service answered
 * but does not offer meeting audio for this client's transport.
 */
export type ServiceHealth = 'available' | 'unavailable' | 'offline';
type Doc = Record<string, unknown>;

/** The device token: 43 characters of unpadded base64url. */
export const DEVICE_TOKEN = /^[A-Za-z0-9_-]{43}$/;

const STATUS_ROUTE = '/api/v1/status';
const ME_ROUTE = '/api/v1/me';
const DEVICES_ROUTE = '/api/v1/devices';
const SUMMARY_ROUTE = '/api/v1/summary';
const SOCKET_PATH = '/desktop-livekit';
const DEFAULT_TIME_LIMIT = 10_000;
/**
 * Applies only when a summary route is called without an explicit limit; summarize passes one
 * computed from the text length.
 */
const SUMMARY_TIME_LIMIT = 110_000;
const RECOVERY_MEMO_MS = 30_000;
// A summary answer carries the whole summary and its evidence; everything else is a small document.
const SUMMARY_BODY_BYTES = 8 * 1024 * 1024;

/**
 * An unknown value throws instead of falling back, so a misspelt setting stops construction of a
 * client that was given no transport.
 */
export function meetingAudioTransport(environment: Record<string, string | undefined>): MeetingAudioTransport {
  const value = environment.OVAN_AUDIO_TRANSPORT;
  if (value === undefined || value === '' || value === 'livekit') return 'livekit';
  if (value === 'livekit-fake') return 'livekit-fake';
  throw new CodedError('Invalid setting: OVAN_AUDIO_TRANSPORT', 'invalid_setting');
}

/** The runtime the control socket must report for a transport: a simulated worker is never taken for real. */
export function expectedRuntime(transport: MeetingAudioTransport): 'translation' | 'fake' {
  return transport === 'livekit-fake' ? 'fake' : 'translation';
}

/**
 * Narrows parsed JSON to a plain object. Arrays need their own test because typeof reports them as
 * 'object' too. Returning undefined lets the callers chain lookups through nested members without
 * checking each level.
 */
function record(value: unknown): Doc | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? value as Doc : undefined;
}

/**
 * Anything but a literal true or false, at whatever level it is missing, gives null for
 * undeclared.
 */
export function summaryAvailability(document: unknown): boolean | null {
  const available = record(record(record(document)?.capabilities)?.summary)?.available;
  return available === true ? true : available === false ? false : null;
}

/**
 * Only a declared false blocks. On null the request is let through and the service decides.
 */
export function summaryBlocked(value: boolean | null | undefined): boolean {
  return value === false;
}

function capabilityOf(document: unknown, mode: AudioMode): Doc | undefined {
  return record(record(record(document)?.capabilities)?.[mode === 'test' ? 'voiceTest' : 'meeting']);
}

/**
 * The top-level flag must be exactly true, but the capability only refuses by saying so: an absent
 * capability, or one with an empty transport, passes. For example, a capability transport of
 * 'livekit-fake' refuses a 'livekit' client.
 */
export function audioAvailable(document: unknown, mode: AudioMode, transport: MeetingAudioTransport): boolean {
  if (record(document)?.available !== true) return false;
  const capability = capabilityOf(document, mode);
  if (capability?.available === false) return false;
  const wanted = capability?.transport;
  return !(typeof wanted === 'string' && wanted !== '' && wanted !== transport);
}

/** A refused request's message: by the service's error code first, by the HTTP status second. */
export function refusalMessage(code: string, status: number, text: TextLookup): string {
  switch (code) {
    case 'registration_limit': return text(SERVICE_TEXT_KEYS.registrationLimit);
    case 'device_revoked': return text(SERVICE_TEXT_KEYS.deviceRevoked);
    case 'quota': return SERVICE_MESSAGES.quota;
    case 'capacity': return SERVICE_MESSAGES.capacity;
    case 'summary_unavailable': return text(SERVICE_TEXT_KEYS.summaryUnavailable);
    default: break;
  }
  // Reached with an empty or unlisted code; 'device_unknown' with 401, for example, ends as the
  // unauthorized message.
  switch (status) {
    case 401: return SERVICE_MESSAGES.unauthorized;
    case 429: return SERVICE_MESSAGES.limited;
    case 503: return SERVICE_MESSAGES.maintenance;
    case 413: return SERVICE_MESSAGES.tooLong;
    default: return SERVICE_MESSAGES.failed;
  }
}

/** ⌈⌈total text length ÷ 50,000⌉ ÷ 3⌉, at least 1: the service summarises three parts of about 50,000 at a time. */
export function summaryTimeLimit(totalLength: number): number {
  // 150,001 characters make 4 parts and so 2 batches, giving 220,000 ms below. The lower bound of
  // 1 gives an empty text 120,000 ms instead of 20,000.
  const batches = Math.max(1, Math.ceil(Math.ceil(totalLength / 50_000) / 3));
  return 20_000 + batches * 100_000;
}

export interface SummaryMeeting {
  title?: string;
  startedAt?: number;
  notes?: { at: number; text: string }[];
  entries?: { id: string; direction: string; kind: string; text: string; at: number }[];
}

export interface SummaryContext {
  translationGaps?: { entryId: string; missing: string[] }[];
  record?: { complete: boolean; reasons: string[] };
}

/** What is sent for a summary: the transcript, the notes and the integrity context, nothing else. */
export function summaryRequest(meeting: SummaryMeeting, context: SummaryContext = {}): Doc {
  const body: Doc = { title: meeting.title, startedAt: meeting.startedAt };
  // Members are picked by name, so whatever else the caller's objects carry at run time stays out
  // of the request. The entries below follow the same rule.
  if (Array.isArray(meeting.notes)) body.notes = meeting.notes.map(({ at, text }) => ({ at, text }));
  body.entries = (meeting.entries ?? []).map(({ id, direction, kind, text, at }) => ({ id, direction, kind, text, at }));
  // Gaps and record are added only when something is lacking, so an intact meeting sends neither.
  const gaps = context.translationGaps ?? [];
  if (gaps.length > 0) body.translationGaps = gaps.map(({ entryId, missing }) => ({ entryId, missing }));
  if (context.record && context.record.complete === false) {
    body.record = { complete: false, reasons: [...context.record.reasons] };
  }
  return body;
}

export interface ServiceClientOptions {
  baseUrl?: string | URL;
  credentials?: CredentialStore;
  request?: HttpFunction;
  allowLocal?: boolean;
  clock?: Clock;
  transport?: MeetingAudioTransport;
  text?: TextLookup;
}

/**
 * The refused token, the monotonic time until which the failure is reused, and the error to throw
 * again.
 */
interface RecoveryFailure { token: string; until: number; error: unknown }

/** The main process's one client of the interpretation service's HTTPS API. */
export class ServiceClient {
  readonly base: URL;
  readonly credentials: CredentialStore | undefined;
  readonly transport: MeetingAudioTransport;
  /**
   * An empty string means there is no token.
   */
  token = '';
  /**
   * While this is set, register refuses to run, because its write would replace a stored token
   * that could not be read.
   */
  credentialError: CodedError | null = null;
  /**
   * A token from a recovery that no successful answer has confirmed yet. If it is refused, no
   * further registration follows.
   */
  unverifiedToken = '';
  summaryAvailable: boolean | null = null;
  /** undefined until the first good status read; null when the service publishes no list. */
  languages: string[] | null | undefined = undefined;

  private readonly request: HttpFunction;
  private readonly clock: Clock;
  private readonly text: TextLookup;
  private pending: Promise<Doc | undefined> | null = null;
  private replacing: Promise<void> | null = null;
  private recoveryFailure: RecoveryFailure | null = null;
  /** The last status answer and when it came (monotonic), and a status read under way. */
  private healthRead: { at: number; answer: ServiceHealth } | null = null;
  private healthPending: Promise<ServiceHealth> | null = null;

  constructor(options: ServiceClientOptions = {}) {
    this.base = validateServiceUrl(options.baseUrl, { allowLocal: options.allowLocal ?? false });
    this.credentials = options.credentials;
    // The clock is set first because the default request function is built with it.
    this.clock = options.clock ?? systemClock;
    this.request = options.request ?? createFetchRequest({ clock: this.clock });
    this.transport = options.transport ?? meetingAudioTransport(process.env);
    this.text = options.text ?? mainText;
    // A failing store does not make the constructor throw; the error waits in credentialError.
    this.readCredentials();
  }

  /**
   * deviceRetried marks the repeat after a recovery and limits it to one. Refusals throw with the
   * service's code and the status; a request without a usable answer throws with an empty code and
   * no status.
   */
  async call(route: string, body?: unknown, authenticated = true, timeLimit?: number, deviceRetried = false): Promise<Doc> {
    const limit = timeLimit ?? (route.endsWith('/summary') ? SUMMARY_TIME_LIMIT : DEFAULT_TIME_LIMIT);
    // Taken before the request is awaited, since another call may replace the token meanwhile. The
    // later comparisons must concern the token that was really sent.
    const sent = authenticated ? this.token : '';
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (sent !== '') headers.Authorization = `Bearer ${sent}`;
    let answer;
    try {
      answer = await this.request({
        method: body === undefined ? 'GET' : 'POST',
        url: new URL(route, this.base),
        headers,
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        timeLimit: limit,
        maxBodyBytes: route.endsWith('/summary') ? SUMMARY_BODY_BYTES : undefined,
      });
    } catch (error) {
      // Here the service did answer, only with too much, so the message is the general failure and
      // not unreachable.
      if (error instanceof HttpFailure && error.kind === 'too_large') {
        throw new CodedError(SERVICE_MESSAGES.failed, '', { cause: error });
      }
      throw new CodedError(SERVICE_MESSAGES.unreachable, '', { cause: error });
    }
    // Parsed before the status is judged, because a refusal carries its error code in the body.
    const document = parseDocument(answer.text);
    const ok = answer.status >= 200 && answer.status < 300;
    const errorCode = ok ? '' : serviceErrorCode(document);
    // Registration is sent without a token, so its own refusal cannot enter this branch and
    // recurse.
    if (answer.status === 401 && sent !== '' && !deviceRetried && errorCode === 'device_unknown') {
      // On false the original refusal is thrown below. If the registration itself fails, its error
      // leaves from here in place of the 401.
      if (await this.replaceDevice(sent)) return this.call(route, body, authenticated, limit, true);
    }
    if (!ok) {
      throw new CodedError(refusalMessage(errorCode, answer.status, this.text), errorCode, { status: answer.status });
    }
    // Only a successful answer gets this far, so the token sent is now known to be accepted.
    if (sent !== '' && sent === this.unverifiedToken) this.unverifiedToken = '';
    return document;
  }

  readCredentials(): void {
    if (!this.credentials) { this.credentialError = null; return; }
    try {
      this.token = this.credentials.read() || '';
      this.credentialError = null;
    } catch (error) {
      // An error that already has this code keeps its specific reason; any other is replaced by
      // the general read failure.
      this.credentialError = error instanceof CodedError && error.code === 'credentials_unreadable'
        ? error
        : credentialReadError();
    }
  }

  /**
   * Concurrent callers share one authorization. It is forgotten as soon as it settles, so a later
   * call reads the account again and a failure does not stick.
   */
  prepare(): Promise<Doc | undefined> {
    if (!this.pending) {
      this.pending = this.authorize().finally(() => { this.pending = null; });
    }
    return this.pending;
  }

  async authorize(): Promise<Doc | undefined> {
    // Reads the store once more, so a store that failed at construction gets another chance before
    // the error is thrown.
    if (this.token === '') this.readCredentials();
    if (this.credentialError) throw this.credentialError;
    if (this.token !== '') return this.call(ME_ROUTE);
    await this.register();
    // Tells the caller that a device was registered but no account document was read; the prepare
    // methods then fetch it themselves.
    return undefined;
  }

  async register(): Promise<void> {
    if (this.credentialError) throw this.credentialError;
    const answer = await this.call(DEVICES_ROUTE, { protocol: 1 }, false);
    const token = answer.token;
    if (typeof token !== 'string' || !DEVICE_TOKEN.test(token)) {
      throw new CodedError(SERVICE_MESSAGES.badRegistration, '');
    }
    // Stored before it is used: if the write throws, the client's token stays as it was and the
    // failure reaches the caller.
    this.credentials?.write(token);
    this.token = token;
  }

  /**
   * Resolves to true when the request should be repeated with the current token and false when the
   * refusal stands. It throws when the registration fails.
   */
  async replaceDevice(staleToken: string): Promise<boolean> {
    // Another call has already replaced the refused token, so repeating is enough.
    if (this.token !== staleToken) return true;
    if (staleToken === this.unverifiedToken) return false;
    const memo = this.recoveryFailure;
    // The memo counts only for the token it was recorded for. It keeps a series of refused calls
    // from registering again and again for 30 seconds after a failure.
    if (memo && memo.token === staleToken && this.clock.monotonic() < memo.until) throw memo.error;
    // Concurrent refusals await one registration, and both outcomes are recorded before any of
    // them continues.
    if (!this.replacing) {
      this.replacing = this.register().then(
        () => { this.unverifiedToken = this.token; this.recoveryFailure = null; },
        (error: unknown) => {
          this.recoveryFailure = { token: staleToken, until: this.clock.monotonic() + RECOVERY_MEMO_MS, error };
          throw error;
        },
      ).finally(() => { this.replacing = null; });
    }
    await this.replacing;
    return true;
  }

  /**
   * Reads the service status, which refreshes the declared summary availability and the language list; never
   * fails. With `maxAgeMs`, an answer that came at most that long ago, or a read already under way, serves
   * instead of a new read.
   */
  health({ maxAgeMs }: { maxAgeMs?: number } = {}): Promise<ServiceHealth> {
    if (maxAgeMs !== undefined) {
      if (this.healthPending) return this.healthPending;
      const held = this.healthRead;
      if (held && this.clock.monotonic() - held.at <= maxAgeMs) return Promise.resolve(held.answer);
    }
    const read = this.readHealth();
    this.healthPending = read;
    // The comparison matters because a read without an age may have started later and taken the
    // slot; an older read must not clear it.
    void read.then(() => { if (this.healthPending === read) this.healthPending = null; });
    return read;
  }

  /**
   * Failures become 'offline' instead of rejections, so health can watch the promise without an
   * error handler.
   */
  private async readHealth(): Promise<ServiceHealth> {
    let answer: ServiceHealth;
    try {
      const document = await this.call(STATUS_ROUTE, undefined, false);
      this.summaryAvailable = summaryAvailability(document);
      this.languages = Array.isArray(document.languages)
        ? document.languages.filter((code): code is string => typeof code === 'string')
        : null;
      answer = audioAvailable(document, 'meeting', this.transport) ? 'available' : 'unavailable';
    } catch {
      // The languages are left alone here: the last good list stays useful, while an old summary
      // declaration could wrongly block or promise.
      this.summaryAvailable = null;
      answer = 'offline';
    }
    // Stamped once the answer is in, so the age excludes the time the read took. Offline answers
    // are held as well.
    this.healthRead = { at: this.clock.monotonic(), answer };
    return answer;
  }

  /**
   * null covers no token, no quota in the document and a failed read alike, so callers cannot tell
   * these apart. With a token, the call can still trigger a device recovery.
   */
  async quota(): Promise<Doc | null> {
    if (this.token === '') return null;
    try {
      return record((await this.call(ME_ROUTE)).quota) ?? null;
    } catch {
      return null;
    }
  }

  async prepareAudio(mode: AudioMode = 'meeting', transport: MeetingAudioTransport = this.transport): Promise<void> {
    const document = (await this.prepare()) ?? await this.call(ME_ROUTE);
    if (!audioAvailable(document, mode, transport)) {
      const reason = capabilityOf(document, mode)?.reason;
      throw new CodedError(SERVICE_MESSAGES.maintenance, 'unavailable', {
        status: 503,
        ...(typeof reason === 'string' ? { reason } : {}),
      });
    }
    const quota = record(document.quota);
    const meetingSeconds = quota?.livekitTimeUnit === 'meeting-seconds';
    // A missing, non-numeric or non-finite value is not short, so an unknown quota does not stop
    // the start.
    const short = (value: unknown, minimum: number) => typeof value === 'number' && Number.isFinite(value) && value < minimum;
    // With 9 left the start is refused under the default minimum of 10, but 1 is enough when the
    // unit is meeting-seconds. Sessions need 2.
    if (short(record(quota?.audioSeconds)?.remaining, meetingSeconds ? 1 : 10)
      || short(record(quota?.sessions)?.remaining, 2)) {
      throw new CodedError(this.text(SERVICE_TEXT_KEYS.startQuota), 'quota', { status: 429 });
    }
  }

  async prepareSummary(): Promise<void> {
    const document = (await this.prepare()) ?? await this.call(ME_ROUTE);
    // Updates the same field as the status read, so whichever document arrived last decides.
    this.summaryAvailable = summaryAvailability(document);
    if (this.summaryAvailable === false) {
      throw new CodedError(this.text(SERVICE_TEXT_KEYS.summaryUnavailable), 'summary_unavailable', { status: 503 });
    }
  }

  /**
   * Reads no store and registers nothing, so a token must already be there from construction or a
   * successful prepare.
   */
  connection(): { url: string; token: string } {
    if (this.credentialError) throw this.credentialError;
    if (this.token === '') throw new CodedError(SERVICE_MESSAGES.notConnected, '');
    const url = new URL(SOCKET_PATH, this.base);
    url.protocol = this.base.protocol === 'http:' ? 'ws:' : 'wss:';
    return { url: url.toString(), token: this.token };
  }

  async summarize(meeting: SummaryMeeting, context: SummaryContext = {}): Promise<unknown> {
    await this.prepareSummary();
    const body = summaryRequest(meeting, context);
    // Only the entries' text counts towards the time limit, not the notes or the title. The
    // fallback covers an entry that has no text at run time.
    const total = (meeting.entries ?? []).reduce((sum, entry) => sum + String(entry.text ?? '').length, 0);
    const answer = await this.call(SUMMARY_ROUTE, body, true, summaryTimeLimit(total));
    // Handed on unchecked, and undefined when the answer has no summary member.
    return answer.summary;
  }
}

/**
 * Invalid JSON and JSON that is not an object both become an empty document. This also holds for
 * successful answers, so callers must expect missing members.
 */
function parseDocument(text: string): Doc {
  try {
    return record(JSON.parse(text)) ?? {};
  } catch {
    return {};
  }
}

/**
 * An empty string means no usable code, which leaves the choice of message to the HTTP status.
 */
function serviceErrorCode(document: Doc): string {
  const code = record(document.error)?.code;
  return typeof code === 'string' ? code : '';
}
