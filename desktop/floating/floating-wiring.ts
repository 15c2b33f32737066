// The floating windows' place in the ready sequence: the caption overlay and the my-speech window with the
// floating spot they share, and their bridge requests. The main script adds `registerRequests` to the shell's.
import type { Shell } from '../shell/startup.js';
import { CaptionOverlay } from './caption-overlay.js';
import { FloatingPlace } from './floating-spot.js';
import { MySpeechWindow } from './my-speech-window.js';

export interface FloatingWindows {
  overlay: CaptionOverlay;
  mySpeech: MySpeechWindow;
  /** The floating spot, for every window placed there (the attention popup too). */
  place: FloatingPlace;
}

export interface FloatingComponents {
  registerRequests: ReadonlyArray<(shell: Shell) => void>;
  /** What the hook made, for the main script's other parts and for tests. */
  readonly made: { floating?: FloatingWindows };
}

export function createFloatingWindows(shell: Shell): FloatingWindows {
  const { toolkit, windows } = shell;
  const pill = () => windows.get('control')?.bounds();
  const place = new FloatingPlace({
    file: shell.files.floatingPosition,
    areas: () => toolkit.screen.displays().map((display) => display.workArea),
    pill,
    pillArea: () => { const bounds = pill(); return bounds ? toolkit.screen.matching(bounds).workArea : undefined; },
    subtitle: () => overlay.subtitleBounds(),
  });
  const mySpeech = new MySpeechWindow({ registry: windows, spot: (width, height) => place.spot(width, height) });
  const overlay: CaptionOverlay = new CaptionOverlay({
    toolkit, registry: windows, clock: toolkit.clock, file: shell.files.captionPosition,
    placeMySpeech: () => mySpeech.place(),
  });
  toolkit.app.onWillQuit(() => { overlay.dispose(); mySpeech.dispose(); });
  return { overlay, mySpeech, place };
}

export function registerFloatingRequests(shell: Shell, floating: FloatingWindows): void {
  const { bridge } = shell;
  const { overlay, mySpeech } = floating;
  bridge.handle('showCaptionOverlay', (visible, options) => { overlay.show(visible, options); });
  bridge.handle('resizeCaptionOverlay', (request) => { overlay.resize(request); });
  bridge.handle('resetCaptionOverlay', () => overlay.reset());
  bridge.handle('sendOverlayState', (state) => { overlay.relayState(state); });
  bridge.handle('showMySpeechWindow', (visible, data) => { mySpeech.show(visible, data); });
}

export function floatingComponents(): FloatingComponents {
  const made: FloatingComponents['made'] = {};
  return {
    made,
    registerRequests: [(shell) => {
      made.floating = createFloatingWindows(shell);
      registerFloatingRequests(shell, made.floating);
    }],
  };
}
