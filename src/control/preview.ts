// The microphone preview before and between meetings: one open preview at a time, openings strictly one after
// another, a superseded opening closes itself, and an ended track opens a new preview while nothing is live.
// A start takes the open capture over, so the microphone is never opened twice.
import { CodedError } from '../errors.js';
import { MicrophonePreview } from '../session/microphone-preview.js';
import type { MicrophoneInput } from '../session/types.js';
import type { ControlWindow } from './control-window.js';
import { refreshDevices } from './devices.js';
import { levelPercent } from './meters.js';
import { physicalDevice } from './routing.js';

export interface PreviewLike {
  input: MicrophoneInput | null;
  stream: MediaStream | null;
  open(deviceId: string | null | undefined, onLevel: (level: number) => void): Promise<void>;
  take(): MicrophoneInput | null;
  close(): void;
}

export class PreviewOwner {
  /** The open preview, or none. */
  current: PreviewLike | null = null;
  private chain: Promise<void> = Promise.resolve();
  private readonly make: () => PreviewLike;

  constructor(private readonly win: ControlWindow, make?: () => PreviewLike) {
    this.make = make ?? (() => new MicrophonePreview({ clock: win.clock }));
  }

  isOpen(): boolean { return this.current !== null; }

  /** Resolves when every opening asked for so far has finished, succeeded or failed. */
  settled(): Promise<void> { return this.chain; }

  /** Opens the preview after any opening under way; with `rethrow` the failure goes to the caller, else it is shown. */
  start(rethrow = false): Promise<void> {
    const run = this.chain.then(() => this.open(rethrow));
    this.chain = run.catch(() => {});
    return run;
  }

  /** Opens the preview as `start` does, but a failure is neither shown nor raised (the reopening after an end). */
  reopenQuietly(): Promise<void> {
    const run = this.chain.then(() => this.open(false, true));
    this.chain = run.catch(() => {});
    return run.catch(() => {});
  }

  /** The receiver of the microphone level, from the preview and from the running session. */
  level(rms: number): void {
    const percent = this.win.state.micProtected ? 0 : levelPercent(rms);
    this.win.state.micLevel = percent;
    this.win.surfaces.showMicLevel(percent);
  }

  /** Hands the open capture over and forgets the preview. */
  take(): MicrophoneInput | null {
    const preview = this.current;
    this.current = null;
    return preview ? preview.take() : null;
  }

  close(): void {
    const preview = this.current;
    this.current = null;
    if (preview) {
      try { preview.close(); } catch { /* closing never fails its caller */ }
    }
    this.level(0);
  }

  private async open(rethrow: boolean, quiet = false): Promise<void> {
    const win = this.win;
    if (win.liveOrConnecting() && !rethrow) return;
    this.close();
    if ((win.session.active !== null && !rethrow) || win.preview) return;
    let preview: PreviewLike | null = null;
    try {
      await refreshDevices(win);
      const wanted = win.state.preferences.mic ?? 'auto';
      const device = physicalDevice(win.state.devices, 'audioinput', wanted);
      if (wanted !== 'auto' && !device) throw new CodedError(win.text('errors.micDisconnected'), 'mic-disconnected');
      preview = this.make();
      this.current = preview;
      await preview.open(device?.deviceId ?? null, (level) => { if (this.current === preview) this.level(level); });
      await refreshDevices(win).catch(() => 0);
      if (this.current !== preview) {
        preview.close();
        return;
      }
      this.watchTracks(preview);
    } catch (error) {
      if (preview) {
        try { preview.close(); } catch { /* already failing */ }
        if (this.current === preview) this.current = null;
      }
      this.level(0);
      if (rethrow) throw error;
      if (!quiet) win.error(win.friendly(error));
    } finally {
      win.redraw();
    }
  }

  private watchTracks(preview: PreviewLike): void {
    for (const track of preview.stream?.getTracks() ?? []) {
      track.addEventListener('ended', () => {
        // A preview handed to a meeting, or replaced, is no longer this owner's.
        if (this.current !== preview) return;
        this.current = null;
        this.level(0);
        try { preview.close(); } catch { /* gone already */ }
        if (!this.win.liveOrConnecting()) void this.start();
      }, { signal: this.win.signal });
    }
  }
}
