// The floating windows' place in the ready sequence: the caption overlay, the my-speech window and the attention
// popup with the floating spot the last two share, and their bridge requests. The main script adds `registerRequests` to the shell's.
import type { Shell } from '../shell/startup.js';
import { AttentionPopup } from './attention-popup.js';
import { CaptionOverlay } from './caption-overlay.js';
import { FloatingPlace } from './floating-spot.js';
import { MySpeechWindow } from './my-speech-window.js';

export interface FloatingWindows {
  overlay: CaptionOverlay;
  mySpeech: MySpeechWindow;
  attention: AttentionPopup;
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
  const attention = new AttentionPopup({ registry: windows, clock: toolkit.clock, place, placeMySpeech: () => mySpeech.place() });
  toolkit.app.onWillQuit(() => { overlay.dispose(); mySpeech.dispose(); attention.dispose(); });
  return { overlay, mySpeech, attention, place };
}

export function registerFloatingRequests(shell: Shell, floating: FloatingWindows): void {
  const { bridge } = shell;
  const { overlay, mySpeech, attention, place } = floating;
  bridge.handle('showCaptionOverlay', (visible, options) => { overlay.show(visible, options); });
  bridge.handle('resizeCaptionOverlay', (request) => { overlay.resize(request); });
  bridge.handle('resetCaptionOverlay', () => overlay.reset());
  bridge.handle('sendOverlayState', (state) => { overlay.relayState(state); });
  bridge.handle('showMySpeechWindow', (visible, data) => { mySpeech.show(visible, data); });
  bridge.handle('showAttentionPopup', (data) => { attention.show(data); });
  bridge.handle('setAttentionSize', (height) => { attention.setSize(height); });
  bridge.handle('closeAttentionPopup', () => { attention.close(); });
  bridge.handle('floatingPlacement', async (where) => {
    if (where === 'below') {
      await place.clear();
      mySpeech.place();
      attention.place();
    }
    return place.saved() ? 'moved' : 'below';
  });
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
