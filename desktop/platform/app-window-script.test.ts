/*
 * Checks which key presses a real window withholds from the page engine, and which switches such a
 * window starts with. The shortcut test is compiled from the same source text that is injected
 * into pages, so these cases exercise the injected logic itself. Each case is a string such as
 * "Ctrl+Shift+N" that `key` turns into the few event fields the test reads.
 */
import { describe, expect, it } from 'vitest';
import { appWindowArgs } from './chromium.js';
import { browserShortcutTest } from './app-window-script.js';

const isBrowserShortcut = browserShortcutTest();
const key = (spec: string) => {
  // A trailing "++" means the plus key itself: "Ctrl++" becomes ["Ctrl", "+"], where a plain split
  // would leave an empty key.
  const parts = spec.endsWith('++') ? [...spec.slice(0, -2).split('+'), '+'] : spec.split('+');
  const k = parts.pop()!;
  return { key: k, ctrlKey: parts.includes('Ctrl'), altKey: parts.includes('Alt'), shiftKey: parts.includes('Shift'), metaKey: parts.includes('Meta') };
};

describe('browser shortcuts in an app window', () => {
  it.each([
    'Ctrl+t', 'Ctrl+n', 'Ctrl+Shift+N', 'Ctrl+w', 'Ctrl+q', 'Ctrl+l', 'F6', 'Alt+ArrowLeft', 'Alt+ArrowRight', 'Alt+Home', 'F5', 'Ctrl+r',
    'Ctrl+Shift+R', 'Ctrl+f', 'F3', 'Ctrl+p', 'Ctrl+s', 'Ctrl+o', 'Ctrl+u', 'Ctrl+h', 'Ctrl+j', 'Ctrl+d', 'F12', 'Ctrl+Shift+I', 'F11', 'F7',
    'F10', 'Alt+f', 'Alt+d', 'Shift+Escape', 'Ctrl++', 'Ctrl+=', 'Ctrl+-', 'Ctrl+0', 'Ctrl+1', 'Ctrl+Tab', 'Ctrl+PageDown', 'Meta+t',
    'Ctrl+Shift+Delete',
  ])('keeps %s from the browser', (spec) => {
    expect(isBrowserShortcut(key(spec))).toBe(true);
  });

  // "Alt+Ctrl+e" belongs here although Alt+E alone is a browser shortcut: Ctrl together with Alt
  // is left to the page.
  it.each([
    'Ctrl+a', 'Ctrl+c', 'Ctrl+v', 'Ctrl+x', 'Ctrl+z', 'Ctrl+y', 'Ctrl+Shift+Z', 'Ctrl+Shift+V', 'Escape', 'Enter', 'Tab', 'Shift+Tab',
    'ArrowDown', 'Ctrl+ArrowLeft', 'Ctrl+Backspace', 'Home', 'a', 'Shift+A', ' ', 'F2', 'Alt+Ctrl+e',
  ])('leaves %s to the page', (spec) => {
    expect(isBrowserShortcut(key(spec))).toBe(false);
  });
});

describe('the switches of real windows', () => {
  it('opens an app window, hides the warning bar only without the sandbox, and draws on X where there is a display', () => {
    expect(appWindowArgs({ sandbox: true, display: undefined })).toEqual(['--app=data:text/html,']);
    expect(appWindowArgs({ sandbox: false, display: ':7' })).toEqual(['--app=data:text/html,', '--test-type', '--ozone-platform=x11']);
  });
});
