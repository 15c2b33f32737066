// What a page of the app does in a real window on top of its own scripts: the page engine's browser
// shortcuts (new tabs and windows, the address, history, reload, find, print, developer tools, browser zoom)
// and its browser context menu are kept from the user, a press on a drag region (the CSS `app-region: drag`
// the pages mark their grips and frameless bodies with) asks the layer to move the window with the pointer,
// pointer positions of presses are reported so that the toolkit knows the pointer during a resize, and the
// page asks before it is unloaded, so that a close from the window manager reaches the toolkit as a question
// (the layer answers it) rather than ending the page.
// Plain JavaScript kept as text, like the page interface.

/** What the page hands the layer about its window. */
export type WindowMessage =
  | { type: 'drag' }
  | { type: 'pointer'; x: number; y: number; down?: boolean };

/** `(event) => boolean`: whether a key press is one of the browser's own shortcuts rather than the page's. */
export const BROWSER_SHORTCUT_SOURCE = String.raw`function isBrowserShortcut(e) {
  var key = String(e.key || '');
  var lower = key.length === 1 ? key.toLowerCase() : key;
  var command = e.ctrlKey || e.metaKey;
  // Function keys: F1 help, F3 find, F5 reload, F6 address, F7 caret browsing, F10 menu, F11 full screen, F12 tools.
  if (/^F([1-9]|1[0-2])$/.test(key) && !['F2', 'F4', 'F8', 'F9'].includes(key)) return true;
  if (e.altKey && !command && ['ArrowLeft', 'ArrowRight', 'Home', 'f', 'e', 'd'].includes(lower)) return true;
  if (key === 'Escape' && e.shiftKey && !command) return true;
  if (!command || e.altKey) return false;
  // Editing stays the page's: select all, copy, cut, paste, undo and redo.
  if (!e.shiftKey && ['a', 'c', 'v', 'x', 'z', 'y'].includes(lower)) return false;
  if (e.shiftKey && ['z', 'v'].includes(lower)) return false;
  if (key.length === 1 && /[a-z0-9]/.test(lower)) return true;
  return ['+', '=', '-', '_', 'Tab', 'PageUp', 'PageDown', 'F4', 'Delete'].includes(key);
}`;

/** The page engine's shortcuts, browser zoom and browser context menu kept from the user (script text). */
const BROWSER_GUARD_SOURCE = `var isBrowserShortcut = (${BROWSER_SHORTCUT_SOURCE});
  function editable(node) {
    for (var el = node; el && el.nodeType === 1; el = el.parentElement) {
      if (el.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(el.tagName)) return true;
    }
    return false;
  }
  addEventListener('keydown', function (e) { if (isBrowserShortcut(e)) e.preventDefault(); }, true);
  addEventListener('wheel', function (e) { if (e.ctrlKey) e.preventDefault(); }, { capture: true, passive: false });
  addEventListener('contextmenu', function (e) { if (!editable(e.target)) e.preventDefault(); }, true);`;

/**
 * The init script of real windows: it acts only in documents of the app origin and calls `bindingName`
 * with a `WindowMessage`.
 */
export function appWindowScript(origin: string, bindingName: string): string {
  return `(function () {
  if (location.origin !== ${JSON.stringify(origin)}) return;
  var binding = globalThis[${JSON.stringify(bindingName)}];
  if (typeof binding !== 'function') return;
  function post(message) { try { binding(message); } catch (error) { /* the window is going away */ } }
  ${BROWSER_GUARD_SOURCE}
  function dragRegion(node) {
    for (var el = node; el && el.nodeType === 1; el = el.parentElement) {
      if (/^(BUTTON|INPUT|TEXTAREA|SELECT|A|LABEL)$/.test(el.tagName)) return false;
      var style = getComputedStyle(el);
      var region = style.getPropertyValue('app-region') || style.getPropertyValue('-webkit-app-region');
      if (region === 'drag') return true;
      if (region === 'no-drag') return false;
    }
    return false;
  }
  addEventListener('beforeunload', function (e) { e.preventDefault(); e.returnValue = ''; });
  var pressed = false;
  function report(e, down) { post({ type: 'pointer', x: e.screenX, y: e.screenY, down: down }); }
  addEventListener('pointerdown', function (e) {
    pressed = true;
    report(e, true);
    if (e.button === 0 && e.isPrimary && dragRegion(e.target)) {
      // The window moves instead: no text selection starts under the pointer.
      e.preventDefault();
      post({ type: 'drag' });
    }
  }, true);
  addEventListener('pointermove', function (e) { if (pressed) report(e); }, true);
  addEventListener('pointerup', function (e) { pressed = false; report(e); }, true);
  addEventListener('pointercancel', function () { pressed = false; }, true);
})();`;
}

/**
 * The init script of the layer's own drawn windows (menus, questions, file dialogs) with real windows: the
 * browser's shortcuts, zoom and context menu are kept from the user there too.
 */
export function drawnWindowScript(origin: string): string {
  return `(function () {
  if (location.origin !== ${JSON.stringify(origin)}) return;
  ${BROWSER_GUARD_SOURCE}
})();`;
}

/** The shortcut test, run in Node for tests. */
export function browserShortcutTest(): (event: Partial<KeyboardEvent>) => boolean {
  return new Function(`return (${BROWSER_SHORTCUT_SOURCE});`)() as (event: Partial<KeyboardEvent>) => boolean;
}
