// The main process's side of the page bridge: the sender check, request registration with its diagnostics,
// the coded-error envelope, the command relay, the room-event receiver and the synchronous display locale.
import { codedError } from '../../src/bridge/coded.js';
import { CodedError } from '../../src/errors.js';
import { isDiskFull } from '../durable-file.js';
import {
  REQUESTS, REQUEST_NAMES, SENDS, EVENTS, type RequestAnswer, type RequestArgs, type RequestName,
} from '../../src/bridge/table.js';
import type { CommandOrigin, Locale, RelayedCommand } from '../../src/bridge/types.js';
import type { WindowKind } from '../../src/bridge/windows.js';
import { decideCommand } from './command-relay.js';

/** Where diagnostics go; both never fail towards their callers. */
export interface BridgeDiagnostics {
  /** An event of the current meeting's timeline (only while diagnostics are on). */
  meetingEvent(event: string, fields: Record<string, unknown>): void;
  /** A record of the run's timeline (and the meeting's, during a meeting). */
  record(event: string, fields: Record<string, unknown>): void;
  /** The copy of a diagnosed meeting's record, taken at each save. */
  snapshot?(meeting: unknown): void;
}

export const NO_DIAGNOSTICS: BridgeDiagnostics = Object.freeze({ meetingEvent() {}, record() {} });

type Operation<N extends RequestName> = (...args: RequestArgs<N>) => RequestAnswer<N> | Promise<RequestAnswer<N>>;

export interface BridgeOptions<S> {
  /** The window kind whose live page sent the call, or undefined for any other sender. */
  senderKind: (sender: S) => WindowKind | undefined;
  /** The main process's text lookup in the display locale. */
  t: (key: string) => string;
  /** Sends the command event to the control window. */
  emit: (type: string, data: Record<string, unknown>) => void;
  now: () => number;
  /** The display locale now in force. */
  displayLocale: () => Locale;
  diagnostics?: () => BridgeDiagnostics | undefined;
  /** Hides the tray panel before a start, end or reconnect is relayed. */
  hideTrayPanel?: () => void;
}

/** The code of a failure caused by a full disk. */
export const DISK_FULL = 'disk_full';

export type RoomEventReceiver = (direction: unknown, streamId: unknown, value: unknown) => void;

export class UntrustedSenderError extends Error {
  constructor(message: string) { super(message); this.name = 'UntrustedSenderError'; }
}

export class Bridge<S> {
  private readonly options: BridgeOptions<S>;
  private readonly operations = new Map<RequestName, (...args: unknown[]) => unknown>();
  private roomEvents: RoomEventReceiver | undefined;
  /** The window whose page sent the request being handled now; read it before the handler's first wait. */
  currentSender: WindowKind | undefined;

  constructor(options: BridgeOptions<S>) {
    this.options = options;
  }

  private diagnostics(): BridgeDiagnostics {
    try { return this.options.diagnostics?.() ?? NO_DIAGNOSTICS; } catch { return NO_DIAGNOSTICS; }
  }

  /** The sender check: one of the nine live windows of the app, and one its row lists. */
  trusted(sender: S, allowed: readonly WindowKind[] | undefined): WindowKind {
    let kind: WindowKind | undefined;
    try { kind = this.options.senderKind(sender); } catch { kind = undefined; }
    if (kind === undefined || (allowed !== undefined && !allowed.includes(kind))) {
      throw new UntrustedSenderError(this.options.t('main.errors.untrusted'));
    }
    this.currentSender = kind;
    return kind;
  }

  /** Registers a request's operation once; a second registration is a programming fault. */
  handle<N extends RequestName>(name: N, operation: Operation<N>): void {
    if (!(name in REQUESTS)) throw new Error(`unknown bridge request: ${String(name)}`);
    if (this.operations.has(name)) throw new Error(`bridge request registered twice: ${name}`);
    this.operations.set(name, operation as (...args: unknown[]) => unknown);
  }

  isHandled(name: RequestName): boolean { return this.operations.has(name); }

  /** The requests that have no operation yet (wired by later work); calling one fails at once. */
  unhandled(): RequestName[] { return REQUEST_NAMES.filter((name) => !this.operations.has(name)); }

  /** One call of a request from a page: what the transport awaits and hands back to that page only. */
  async invoke(name: string, sender: S, args: readonly unknown[]): Promise<unknown> {
    const row = (REQUESTS as Record<string, (typeof REQUESTS)[RequestName]>)[name];
    if (!row) throw new Error(`unknown bridge request: ${name}`);
    this.trusted(sender, row.senders);
    const diagnostic = row.diagnostic;
    if (diagnostic) this.meetingEvent('command-start', { command: diagnostic });
    const operation = this.operations.get(name as RequestName);
    try {
      if (!operation) throw new Error(`request not available: ${name}`);
      const answer = await operation(...args);
      if (diagnostic) this.meetingEvent('command-complete', { command: diagnostic, ok: true });
      return answer;
    } catch (caught) {
      // However deep a full disk sits in a failure, the page is told so in its own words.
      const error = isDiskFull(caught) ? new CodedError(this.options.t('main.errors.diskFull'), DISK_FULL, { cause: caught }) : caught;
      const envelope = row.coded ? codedError(error) : undefined;
      if (envelope) {
        if (diagnostic) this.meetingEvent('command-complete', { command: diagnostic, ok: false, code: envelope.__ovanError.code });
        return envelope;
      }
      if (diagnostic) {
        const code = (error as { code?: unknown } | null)?.code;
        this.meetingEvent('command-complete', {
          command: diagnostic, ok: false, errorName: errorName(error), ...(typeof code === 'string' ? { code } : {}),
        });
      }
      throw error;
    }
  }

  private meetingEvent(event: string, fields: Record<string, unknown>): void {
    try { this.diagnostics().meetingEvent(event, fields); } catch { /* diagnostics never fail their callers */ }
  }

  private record(event: string, fields: Record<string, unknown>): void {
    try { this.diagnostics().record(event, fields); } catch { /* diagnostics never fail their callers */ }
  }

  /** The one-way command send of a page. */
  command(sender: S, value: unknown): void {
    let kind: WindowKind;
    try { kind = this.trusted(sender, SENDS.command.senders); } catch { return; }
    const decision = decideCommand(value, kind);
    if (!decision.relay) {
      this.record('ui-command', { name: decision.name, origin: decision.origin, accepted: false, reason: decision.reason });
      return;
    }
    if (decision.hideTrayPanel) {
      try { this.options.hideTrayPanel?.(); } catch { /* the relay goes on */ }
    }
    this.sendCommand(decision.name, decision.origin, decision.args);
  }

  /** Relays a command to the control window; the tray menu and the connection check call it directly. */
  sendCommand(command: string, origin: CommandOrigin, args?: unknown): void {
    const data: RelayedCommand = { command, origin, sentAt: this.options.now() };
    if (typeof args === 'object' && args !== null && !Array.isArray(args)) data.args = args as Record<string, unknown>;
    this.options.emit(EVENTS.commandRelayed, data as unknown as Record<string, unknown>);
  }

  /** Writes the refusal of a command the main process itself was asked to relay. */
  refuseCommand(name: string, origin: CommandOrigin, reason: string): void {
    this.record('ui-command', { name: name.slice(0, 40), origin, accepted: false, reason });
  }

  /** Where room events of the control window go (the meeting's transcript intake). */
  onRoomEvent(receiver: RoomEventReceiver): void {
    this.roomEvents = receiver;
  }

  roomEvent(sender: S, direction: unknown, streamId: unknown, value: unknown): void {
    try { this.trusted(sender, SENDS.sendRoomEvent.senders); } catch { return; }
    try {
      this.roomEvents?.(direction, streamId, value);
    } catch (error) {
      console.error(`room event failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** The synchronous display-locale call never fails: any sender gets the current locale. */
  displayLocale(sender: S): Locale {
    try { this.trusted(sender, undefined); } catch { /* answered all the same */ }
    try { return this.options.displayLocale(); } catch { return 'ko'; }
  }
}

function errorName(error: unknown): string {
  if (error instanceof Error) return error.name;
  return typeof error;
}
