// Values that cross the bridge between the main process and the pages.

export type Locale = 'ko' | 'en';

/** One message of a page's event stream: the type and the event's data fields side by side. */
export interface MainEvent {
  type: string;
  [field: string]: unknown;
}

export type CommandOrigin = 'tray-panel' | 'home' | 'settings' | 'other' | 'tray-menu' | 'connection-check';

/** The data of the command event the control window receives. */
export interface RelayedCommand {
  command: string;
  origin: CommandOrigin;
  sentAt: number;
  args?: Record<string, unknown>;
}

/** What a page may hand to the one-way command send. */
export type CommandValue = string | { name?: unknown; args?: unknown };

/** The answer of the start-up facts request; the meeting list is not part of it (pages ask for it). */
export interface BootstrapFacts {
  botDemo: boolean;
  platform: string;
  version: string;
  silentAudio: boolean;
  micAccess: string;
}

export type ControlMode = 'quick' | 'quick-banner' | 'failed' | 'pill' | 'ended' | 'hidden';

export interface DisplayLocaleAnswer {
  locale: Locale;
  changed: boolean;
}

export type RoomEventDirection = 'incoming' | 'outgoing';

/** The body of the coded-error envelope. */
export interface CodedEnvelopeBody {
  message: string;
  code: string;
  reason?: string;
}
export interface CodedEnvelope {
  __ovanError: CodedEnvelopeBody;
}

export interface WarningNotice {
  message: string;
}

/** The integration settings the settings window shows and changes. */
export interface IntegrationSettingsAnswer {
  enabled: boolean;
  transcript: boolean;
  masked: boolean;
}

/** One running local MCP server, as the integration status answers it. */
export interface IntegrationClient {
  /** The AI application's name, or null when it gave none. */
  client: string | null;
  connectedAt: number;
  seenAt: number;
}
/** The bot demo's status as the event server reports it, reduced to the fields a page may see. */
export interface BotStatus {
  state?: string;
  platform?: string;
  meetingCode?: string;
  startedAt?: number;
  outputLanguages?: string[];
  outputEnabled?: boolean;
  speaker?: { name?: string; language?: string };
  listeners?: { total?: number; byLanguage?: Record<string, number> };
  listenUrl?: string;
  waitSeconds?: number;
  displayName?: string;
  chatSent?: boolean;
  meetingUrl?: string;
}

/** What the home window hands to the bot demo request. */
export interface BotDemoRequest {
  action?: 'status' | 'start' | 'output' | 'leave' | 'copy' | string;
  meetingUrl?: string;
  inviter?: string;
  enabled?: boolean;
  text?: string;
}

/** The bot demo request's answer: the status, the copy's confirmation, or an error code. */
export type BotDemoAnswer = BotStatus | { ok: true } | { error: string };

/** The application-update request's answer: the newer version, or null; after "download", whether it opened. */
export type AppUpdateAnswer = { version: string } | null | boolean;
