// What the control window's wiring calls into its faces and checks: the drawing of the quick bar, pill,
// failed card and ended notice, the live-state publishing and floating windows, the service and quota checks,
// meters and connection check sounds, native menus, notices and the partner-language following. Each is one
// member here, so that the wiring stays the same whichever module provides it; every member has a default.
import type { ControlSnapshot, ReadinessState } from '../state/types.js';
import type { ShellMode } from '../state/shell.js';

/** What a redraw hands to the faces. */
export interface RenderFrame {
  snap: ControlSnapshot;
  mode: ShellMode;
  ready: ReadinessState;
}

export interface ControlSurfaces {
  // ---- faces
  /** Draws every face from the frame; called by every full redraw. */
  render(frame: RenderFrame): void;
  /** Fills every element that carries a text key; again after a display-locale change. */
  applyStrings(): void;
  /** Wires what the faces watch themselves (hover reasons and the like); once at start-up. */
  wire(): void;

  // ---- live state and floating windows
  /** Publishes the live state to the main process: at once when forced or changed, else batched. */
  publishLive(force: boolean): void;
  /** Every redraw: the pill may start its tour; any other mode ends it. */
  tourOnRedraw(mode: ShellMode): void;
  /** Every redraw, after the faces: the caption overlay and the my-speech window follow the state. */
  syncFloating(snap: ControlSnapshot, mode: ShellMode): void;
  receiveTranscript(entry: unknown): void;
  /** Empties the caption buffers (start, failed start, end). */
  clearCaptions(): void;
  showAttention(result: unknown): void;
  attentionClosed(): void;
  tourAction(action: unknown): void;
  openCaptionMenu(anchorId: string): unknown;

  // ---- service, quota and recovery checks
  /** One service check with its follow-ups; failures stay inside. */
  refreshService(): Promise<void>;
  /** Makes sure the service's language list is known before a meeting route. */
  ensureLanguages(): Promise<void>;
  refreshQuota(): Promise<void>;
  /** One full readiness re-check (the coalescing is the wiring's). */
  recheckOnce(): Promise<void>;
  /** The readiness of the window's current inputs. */
  startReadiness(): ReadinessState;
  /** The network was lost while nothing is live. */
  goneOffline(): void;
  /** Every redraw: readiness turning to "start" after another action shows the connected-again moment. */
  watchRecovery(ready: ReadinessState): void;
  logQuota(event: string): void;

  // ---- meters and connection check
  startMeters(): void;
  /** Draws the microphone meter at a percentage. */
  showMicLevel(percent: number): void;
  /** Draws the output meter: a percentage, or hatched and empty when what the user hears cannot be measured. */
  showOutputLevel(percent: number, measurable: boolean): void;
  playTone(): unknown;
  loopbackCheck(): unknown;
  toneToMeeting(): unknown;

  // ---- native menus and settings
  applySettings(key?: string): void;
  openDeviceMenu(kind: 'mic' | 'headphones', anchorId: string): unknown;
  openOutputMenu(which: 'mine' | 'partner', origin: 'quick' | 'pill', anchorId: string): unknown;

  // ---- notices
  /** Shows a failure text where the window's mode puts it. */
  error(message: string): void;
  /** The message held while the pill showed, once the mode is another; it is placed again after the redraw. */
  takePendingWarning(mode: ShellMode): string | null;
  showEnded(finished: unknown): void;

  // ---- partner language and summary
  partnerLanguageDetected(signal: unknown): void;
  autoSummary(finished: unknown): Promise<void>;
}

/** The interface diagnostics as the wiring uses them. */
export interface ControlDiagnostics {
  command(name: string, entry: {
    origin: string; args?: Record<string, unknown>; accepted: boolean; reason: string; phase: string; queuedMs?: number;
  }): unknown;
  run(entry: unknown, action: () => unknown): unknown;
  dropped(name: string, reason: string): void;
  emit(event: string, fields: Record<string, unknown>): void;
  /** Records the drawn state; answers the state number the live state carries. */
  state?(fields: Record<string, unknown>): number;
}
