// The control window's start-up task and its reactions to the page's own events: connectivity, visibility,
// the device list and settings changed elsewhere.
import { microphoneMatchesDevice } from '../session/microphone-preview.js';
import { ask } from './bridge-handle.js';
import { recheckPermission } from './commands.js';
import type { ControlWindow } from './control-window.js';
import { refreshNative, startEnumeration } from './devices.js';
import { physicalDevice } from './routing.js';
import type { ControlBootFacts } from './window-state.js';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The start-up facts as this window keeps them. */
export function bootFacts(answer: unknown, preview: boolean): ControlBootFacts {
  const facts = typeof answer === 'object' && answer !== null ? answer as Record<string, unknown> : {};
  return {
    platform: text(facts.platform),
    micAccess: text(facts.micAccess),
    silentAudio: facts.silentAudio === true,
    preview: preview || facts.preview === true,
    botDemo: facts.botDemo === true,
    version: text(facts.version),
  };
}

async function microphoneAccess(win: ControlWindow, fromMain: string): Promise<string> {
  if (fromMain !== '') return fromMain;
  let queried: string | undefined;
  try { queried = await win.media.microphonePermission(); } catch { return 'granted'; }
  return typeof queried === 'string' && queried !== '' ? queried : 'granted';
}

/**
 * The start-up task: facts, permission, native status, the first redraw and the home window, the service check,
 * the preview. A failure anywhere ends it after the error is shown.
 */
export async function startupTask(win: ControlWindow): Promise<boolean> {
  const state = win.state;
  try {
    const facts = bootFacts(await ask(win.api, 'readBootstrap'), win.preview);
    state.boot = facts;
    state.micAccess = await microphoneAccess(win, facts.micAccess);
    // The first redraw: the native status is read and drawn.
    await refreshNative(win);
    // After a reload the home window is not reopened; the hidden mode makes the main process open one if needed.
    // Its failure is shown, but the window still checks the service and opens the microphone.
    if (win.surface() === 'home' && !win.reloaded) {
      void ask(win.api, 'openHomeWindow', { section: 'home' }).catch((error: unknown) => { win.error(win.friendly(error)); });
    }
    void win.surfaces.refreshService().catch(() => {});
    await refreshNative(win);
    if (state.micAccess === 'granted') await win.previews.start();
    else win.previews.level(0);
    win.redraw();
    if (win.mode() === 'quick') win.focus('start-button');
    return true;
  } catch (error) {
    win.error(win.friendly(error));
    return false;
  }
}

/** The media device list changed: the newest list only, and during a meeting only the controller's review. */
export async function deviceChanged(win: ControlWindow): Promise<void> {
  const session = win.session;
  const state = win.state;
  const meeting = session.active;
  const engine = session.engine;
  // Another enumeration started meanwhile: the later one's handling decides.
  const { number, done } = startEnumeration(win);
  if (await done !== number) return;
  if (meeting !== null) {
    if (session.active === meeting && session.engine === engine) {
      await session.reviewDevices(state.devices, { isCurrent: () => state.deviceEnumeration === number });
    }
    win.redraw();
    return;
  }
  if (session.connecting) return;
  await refreshNative(win);
  const microphone = physicalDevice(state.devices, 'audioinput', state.preferences.mic ?? 'auto');
  const preview = win.previews.current;
  if (state.micAccess === 'granted' && (!microphone || !preview || !microphoneMatchesDevice(preview.input, microphone.deviceId))) {
    await win.previews.start();
  }
  win.redraw();
  win.syncStandby(true);
}

export function wentOnline(win: ControlWindow): void {
  win.redraw();
  void win.recheckReadiness().catch(() => {});
}

export function wentOffline(win: ControlWindow): void {
  win.redraw();
  if (!win.liveOrConnecting()) win.surfaces.goneOffline();
}

export function becameVisible(win: ControlWindow): void {
  const state = win.state;
  if (!state.boot) return;
  if (!win.liveOrConnecting()) void win.run(() => recheckPermission(win));
  if (!win.liveOrConnecting() && !win.previews.isOpen() && state.micAccess === 'granted') void win.run(() => win.previews.start());
}

/** Another window changed the shared store: a key of ours, or the whole store cleared (no key). */
export function settingChanged(win: ControlWindow, key: string | null): void {
  if (key === null) win.surfaces.applySettings();
  else if (key.startsWith('ovan-')) win.surfaces.applySettings(key);
}
