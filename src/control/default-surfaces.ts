// The control window's surfaces as the page and the tests get them, assembled from their modules: live-state
// publishing and the floating windows, the service and quota checks, the meters and connection check sounds,
// the native menus and settings, and the notices. Only the drawing of the faces needs the page's elements; it
// comes from faces.ts, and without it the window still decides and publishes everything.
import { autoSummary } from './auto-summary.js';
import type { ControlWindow } from './control-window.js';
import { loopbackCheck, playTone, toneToMeeting } from './connection-check.js';
import {
  attentionClosed, clearCaptions, openCaptionMenu, receiveTranscript, relayoutOverlay, showAttention, syncFloating,
  syncMySpeech, tourAction, tourOnRedraw,
} from './floating.js';
import { partnerLanguageDetected } from './language-channels.js';
import { physicalDevices, publishLive } from './live-state.js';
import { dropped } from './meeting-actions.js';
import { startMeters } from './meters.js';
import { applySettings, openDeviceMenu, openOutputMenu, type DeviceChoiceDeps } from './native-menus.js';
import { placeError, showEnded, takePendingWarning } from './notices.js';
import {
  ensureLanguages, goneOffline, logQuota, recheckOnce, refreshQuota, refreshService, startReadiness, watchRecovery,
} from './service-checks.js';
import type { ControlSurfaces } from './surfaces.js';

/** What the device choice needs of the window, shared by the device menu and the settings followed. */
function deviceChoice(win: ControlWindow): DeviceChoiceDeps {
  // Built anew for each settings change or device menu, so the preferences and store are those
  // held at that moment. The preferences object is handed over itself, not as a copy.
  return {
    preferences: win.state.preferences as DeviceChoiceDeps['preferences'],
    // False while a session is still connecting, unlike `live` in `applySettings` below, which
    // counts connecting too.
    meetingActive: () => win.session.active !== null,
    // A preview that fails to start is swallowed here, so the device choice waiting on it still
    // completes.
    reopenPreview: () => win.previews.start().catch(() => {}),
    // Passes true for review, where the ordinary redraw calls `syncStandby` with its default of
    // false.
    reviewStandby: () => { win.syncStandby(true); },
    redraw: () => win.redraw(),
    store: win.store,
  };
}

/**
 * Runs inside the window's constructor before `core` and `session` are assigned, so members must
 * reach them through closures and never read them while the object is built. The window spreads
 * its `surfaces` option over this result, so a member given there replaces the one here.
 */
export function defaultSurfaces(win: ControlWindow): ControlSurfaces {
  // Lets a redraw without faces call `render` and still go on to the floating windows and the live
  // state.
  const nothing = () => undefined;
  return {
    render: nothing,
    applyStrings: nothing,
    wire: nothing,
    publishLive: (force) => publishLive(win, force),
    tourOnRedraw: (mode) => tourOnRedraw(win, mode),
    syncFloating: (snap, mode) => syncFloating(win, snap, mode),
    receiveTranscript: (entry) => receiveTranscript(win, entry),
    clearCaptions: () => clearCaptions(win),
    showAttention: (value) => showAttention(win, value),
    attentionClosed: () => attentionClosed(win),
    tourAction: (action) => tourAction(win, action),
    openCaptionMenu: (anchorId) => openCaptionMenu(win, anchorId),
    refreshService: () => refreshService(win),
    ensureLanguages: () => ensureLanguages(win),
    refreshQuota: () => refreshQuota(win),
    recheckOnce: () => recheckOnce(win),
    startReadiness: () => startReadiness(win),
    goneOffline: () => goneOffline(win),
    watchRecovery: (ready) => watchRecovery(win, ready),
    logQuota: (event) => logQuota(win, event),
    startMeters: () => startMeters(win),
    showMicLevel: nothing,
    showOutputLevel: nothing,
    playTone: () => playTone(win),
    loopbackCheck: () => loopbackCheck(win),
    toneToMeeting: () => toneToMeeting(win),
    // Not awaited by the caller: `win.run` turns a throw or a rejection into friendly text for
    // `error`. A missing key is passed on as null.
    applySettings: (key) => {
      void win.run(() => applySettings(key ?? null, {
        ...deviceChoice(win),
        // Clears the banner only when its kind is "ended"; a banner of another kind stays.
        dropEndBanner: () => { if (win.state.banner?.kind === 'ended') win.state.banner = null; },
        focus: (id) => win.focus(id),
        live: () => win.liveOrConnecting(),
        refreshFloating: () => { relayoutOverlay(win); syncMySpeech(win); },
      }));
    },
    // The kind is ignored, so each request opens the same menu and differs only in its anchor.
    openDeviceMenu: (_kind, anchorId) => openDeviceMenu(anchorId, {
      ...deviceChoice(win),
      bridge: win.api,
      element: (id) => win.view.element(id),
      devices: () => physicalDevices(win),
      // Read when asked, not when the menu is built: a ready window that is connecting gives true
      // && !true, so no test.
      canTest: () => win.readiness().canTest && !win.liveOrConnecting(),
      startSoundCheck: () => win.core.dispatch({ name: 'test', origin: 'quick' }).done,
    }),
    // `openOutputMenu` takes the anchor before the origin, the reverse of this member's own order.
    openOutputMenu: (which, origin, anchorId) => openOutputMenu(which, anchorId, origin, {
      bridge: win.api,
      snapshot: () => win.snapshot(),
      element: (id) => win.view.element(id),
      dispatch: (request) => win.core.dispatch(request),
      dropped: (name, reason) => dropped(win, name, reason),
      store: win.store,
    }),
    error: (message) => placeError(win, message),
    // `redraw` calls this before drawing but reports the returned text last, after the window is
    // fitted.
    takePendingWarning: (mode) => takePendingWarning(win, mode),
    showEnded: (finished) => showEnded(win, finished),
    partnerLanguageDetected: (signal) => partnerLanguageDetected(win, signal),
    autoSummary: (finished) => autoSummary(win, finished),
  };
}
