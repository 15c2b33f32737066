// What the main process sends the tray panel and the home window about the control window's state and
// levels: copies of the control window's snapshot, made ready to draw, never judged again by the page.
import type { DeviceSummary, LanguageMark, LinkState, OutputMode, Tone } from '../state/types.js';

export type TrayPanelMode = 'idle' | 'connecting' | 'live' | 'failed' | 'ending';

export const TRAY_REASON_NAMES = ['start', 'output', 'captions', 'end', 'reconnect', 'language', 'test'] as const;
export type TrayReasonName = (typeof TRAY_REASON_NAMES)[number];

/** The tray's text menu reads these. */
export interface TrayState {
  status: string;
  live: boolean;
  canStart: boolean;
  canTest: boolean;
  canEnd: boolean;
}

export interface TrayPanelLanguage {
  mine: string | null;
  partner: string | null;
  sending: string | null;
  hearing: string | null;
  failed: LanguageMark | null;
  mineFailed: LanguageMark | null;
  available: string[] | null;
}

export interface TrayPanelState extends TrayState {
  mode: TrayPanelMode;
  platform: string;
  tone: Tone | (string & {});
  captions: boolean;
  mySpeech: boolean;
  detail: string;
  startedAt: number | null;
  canReconnect: boolean;
  canCaptions: boolean;
  canLanguage: boolean;
  canOutput: boolean;
  output: { mine: { mode: OutputMode }; partner: { mode: OutputMode } };
  /** Empty when the control is enabled, else its reason code ("disabled" when it gave none). */
  reasons: Record<TrayReasonName, string>;
  language: TrayPanelLanguage | null;
  devices: DeviceSummary | null;
  link: LinkState | null;
}

/** What the output meter carries: what the system plays into the user's ears. */
export interface RelayedOutputLevel {
  level: number | null;
  measurable: boolean;
  reason: string | null;
}

/** A sound-level report of the control window, as relayed to the home window and the tray panel. */
export interface LevelSample {
  /** Microphone level, 0 to 100. */
  value: number;
  output: RelayedOutputLevel | null;
}
