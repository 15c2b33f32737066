// The pages' native pop-up menus and the question box: the device, output, language and caption menus open on
// the asking window; the question box is attached to it and never blocks the main loop.
import { OUTPUT_LANGUAGES } from '../../src/languages/main-languages.js';
import { t, tr } from '../../src/strings/main-strings.js';
import type { AppWindow, MenuItem } from '../platform/toolkit.js';
import { writeDiagnostic } from './diagnostic-record.js';
import {
  captionMenuTemplate, deviceMenuTemplate, languageMenuTemplate, offeredLanguages, outputMenuTemplate,
  type DeviceMenuRequest, type MenuText,
} from './menu-templates.js';
import { menuPoint, popUpMenu } from './popup-menu.js';
import type { Shell } from './startup.js';

const text: MenuText = (key, vars) => t(key, vars);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Null, arrays and plain values become an empty object, so the handlers can read fields without
 * throwing and each field falls back on its own.
 */
function argument(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** The control phase of the last live state the control window published, or empty. */
export function lastPhase(liveState: unknown): string {
  if (!isRecord(liveState)) return '';
  // The controls may sit at the top of the state or under `snapshot`; the top one wins. `{
  // snapshot: { controls: { phase: 'x' } } }` gives "x", and a state with neither gives the empty
  // string.
  const controls = isRecord(liveState.controls) ? liveState.controls : isRecord(liveState.snapshot) && isRecord(liveState.snapshot.controls) ? liveState.snapshot.controls : {};
  return typeof controls.phase === 'string' ? controls.phase : '';
}

/**
 * Registers one bridge handler per menu, plus the question box. The menu handlers share a course:
 * clean the argument, build the rows, show them at the requested point, and answer the picked
 * value or null.
 */
export function registerMenuRequests(shell: Shell): void {
  const { bridge, toolkit } = shell;
  // Read before the handler's first wait: the asking window, or the control window when it is gone.
  const asking = (): AppWindow | undefined => shell.dialogParent();
  // Position comes from the same page request as the content; `menuPoint` turns unusable
  // coordinates into 0, so a bad point does not stop the menu.
  const show = <T>(items: readonly MenuItem<T>[], window: AppWindow | undefined, request: Record<string, unknown>) =>
    popUpMenu<T>(toolkit.menus, toolkit.clock, items, window, menuPoint(request.x, request.y));

  bridge.handle('showDeviceMenu', (raw) => {
    const request = argument(raw);
    return show(deviceMenuTemplate(text, request as DeviceMenuRequest), asking(), request);
  });

  bridge.handle('showOutputMenu', async (raw) => {
    const request = argument(raw);
    const which = request.which;
    // An unknown side answers null, just like a menu closed without a pick, and leaves no
    // diagnostic behind.
    if (which !== 'mine' && which !== 'partner') return null;
    const window = asking();
    // The page reports a failed language change as an object with a `target`; that target is the
    // candidate for the retry row.
    const failed = isRecord(request.failed) ? request.failed.target : undefined;
    const mode = request.mode === 'original' ? 'original' : 'translation';
    // The retry code is tested twice: here against all output languages, and in the template
    // against the codes on offer now.
    const items = outputMenuTemplate({
      t: text, which, mode,
      current: typeof request.current === 'string' ? request.current : null,
      codes: offeredLanguages(request.available),
      retry: typeof failed === 'string' && OUTPUT_LANGUAGES.includes(failed) ? failed : null,
    });
    // A monotonic reading, so a change of the wall clock cannot distort the open time. When the
    // menu closes without a pick, `openMs` includes the 80 ms that `popUpMenu` waits for a late
    // answer.
    const opened = toolkit.clock.monotonic();
    const fields = { menu: 'output', which };
    writeDiagnostic(shell.diagnostics, 'native-menu-open', { ...fields, phase: lastPhase(shell.lastLiveState) });
    const pick = await show(items, window, request);
    // The two kinds of pick differ by their field, `mode` or `code`; the retry row carries a
    // `code` and so counts as a language pick.
    const kind = pick && 'mode' in pick ? 'mode' : pick && 'code' in pick ? 'language' : '';
    // The phase is read afresh, since it may have changed while the menu was open.
    writeDiagnostic(shell.diagnostics, 'native-menu-close', {
      ...fields, phase: lastPhase(shell.lastLiveState), picked: pick !== null, kind,
      openMs: Math.max(0, Math.round(toolkit.clock.monotonic() - opened)),
    });
    return pick;
  });

  bridge.handle('showLanguageMenu', (raw) => {
    const request = argument(raw);
    if (request.which !== 'mine' && request.which !== 'partner') return null;
    return show(languageMenuTemplate(text, request.which, request.current, request.available), asking(), request);
  });

  bridge.handle('showCaptionMenu', (raw) => {
    const request = argument(raw);
    return show(captionMenuTemplate(text, request.current), asking(), request);
  });

  bridge.handle('askConfirmation', async (raw) => {
    const question = argument(raw);
    // Leaving `detail` out is allowed, but a null is not: it stays null here and fails the string
    // test below.
    const detail = question.detail === undefined ? '' : question.detail;
    const { message, keep, discard } = question;
    if (typeof message !== 'string' || typeof detail !== 'string' || typeof keep !== 'string' || typeof discard !== 'string') {
      throw new Error(tr('main.errors.untrusted'));
    }
    const window = asking();
    // The box is attached to this window, so a minimised or hidden window is brought back first.
    // The window may also be gone already, in which case the box opens unattached.
    if (window && !window.isDestroyed()) {
      if (window.isMinimized()) window.restore();
      if (!window.isVisible()) window.show();
      window.focus();
    }
    // Attached to its window and answered asynchronously, so a live meeting's loop and keep-alive go on.
    const answer = await toolkit.dialogs.messageBox({
      ...(window && !window.isDestroyed() ? { window } : {}),
      kind: 'question', message, detail, buttons: [keep, discard], defaultId: 0, cancelId: 0,
    });
    // Index 1 is the discard button. Cancelling counts as index 0, so only a deliberate choice of
    // discard answers true.
    return answer === 1;
  });
}
