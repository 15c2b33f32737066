/*
 * Runs the real WindowRegistry on an in-memory toolkit, so flags, events and window lifetimes can
 * be read back without a desktop. Each test builds its own registry through one helper, which also
 * records the two callbacks the registry makes while creating a window: caption protection and the
 * Dock step.
 */
import { describe, expect, it } from 'vitest';
import { MemoryToolkit } from '../platform/memory.js';
import type { WindowKind } from '../../src/bridge/windows.js';
import { WindowRegistry } from './window-registry.js';

function registry(options: { devCapture?: boolean; platform?: string } = {}) {
  const toolkit = new MemoryToolkit({ platform: options.platform ?? 'linux' });
  const protectedCaptions: number[] = [];
  let docks = 0;
  const windows = new WindowRegistry({
    toolkit, t: (key) => `title:${key}`, devCapture: options.devCapture ?? false,
    protectCaptions: (window) => { protectedCaptions.push(window.id); },
    afterAllWorkspaces: () => { docks += 1; },
  });
  // The count is handed out as a function because a plain number would be copied here and stay 0.
  return { toolkit, windows, protectedCaptions, docks: () => docks };
}

describe('window registry', () => {
  it.each<[WindowKind, Record<string, unknown>]>([
    ['control', { alwaysOnTop: 'floating', focusable: true, acceptsFirstMouse: true, resizable: false, frameless: true, contentProtection: false, backgroundThrottling: false, autoplay: true, allWorkspaces: true, closable: true }],
    ['home', { alwaysOnTop: null, allWorkspaces: false, contentProtection: false, autoHideMenuBar: true, closable: true }],
    ['settings', { minimizable: false, fullscreenable: false, allWorkspaces: false, closable: true }],
    ['overlay', { alwaysOnTop: 'screen-saver', focusable: false, clickThrough: true, shadow: false, skipTaskbar: true, closable: false }],
    ['mySpeech', { alwaysOnTop: 'screen-saver', focusable: false, clickThrough: true, closable: false }],
    ['attention', { alwaysOnTop: 'screen-saver', focusable: false, shadow: true, contentProtection: true, closable: false }],
    ['tourCard', { alwaysOnTop: 'screen-saver', focusable: false, contentProtection: false, closable: false }],
    ['linkPopup', { alwaysOnTop: 'screen-saver', contentProtection: true, minimizable: false, maximizable: false, closable: false }],
    ['trayPanel', { alwaysOnTop: 'pop-up-menu', focusable: true, movable: false, contentProtection: true, allWorkspaces: true, closable: false }],
  ])('creates the %s window with its flags', (kind, flags) => {
    const { windows } = registry();
    const { window } = windows.create(kind);
    // Matches only the flags listed, so a row says nothing about the others. The caption rows omit
    // contentProtection because the registry starts it at false and leaves the decision to
    // protectCaptions.
    expect(window.flags()).toMatchObject(flags);
    expect(window.isVisible()).toBe(false);
  });

  it('leaves the floating windows capturable under development capture and lets caption sharing decide the captions', () => {
    const { windows, protectedCaptions } = registry({ devCapture: true });
    expect(windows.create('attention').window.flags().contentProtection).toBe(false);
    const overlay = windows.create('overlay').window;
    const mySpeech = windows.create('mySpeech').window;
    // Ids arrive in creation order, and attention is absent because its protection is 'floating',
    // which follows devCapture alone.
    expect(protectedCaptions).toEqual([overlay.id, mySpeech.id]);
  });

  it('uses the macOS title bar for the control window there', () => {
    const { windows } = registry({ platform: 'darwin' });
    // The macOS spec sets windowButtonsAt instead of frameless, and minimizable is the negation of
    // the macOS check.
    expect(windows.create('control').window.flags()).toMatchObject({ windowButtonsAt: { x: 10, y: 8 }, minimizable: false, frameless: false });
  });

  it('knows each window only while it lives, sends events only to live windows, and keeps the Dock after all-workspace windows', async () => {
    const { windows, toolkit, docks } = registry();
    expect(() => windows.create('home')).not.toThrow();
    // The first home window is still live, and create refuses a second of the same kind rather
    // than replacing it.
    expect(() => windows.create('home')).toThrow('window exists already');
    const { window, loaded } = windows.create('settings');
    await loaded;
    expect(windows.kindOf({ window, frameUrl: 'ovan://app/settings.html' })).toBe('settings');
    expect(windows.kindOf({ window, frameUrl: 'https://example.com/' })).toBeUndefined();
    // This window was made by the toolkit directly and never entered the registry, so the right
    // origin alone does not identify it.
    expect(windows.kindOf({ window: toolkit.windows.create(), frameUrl: 'ovan://app/settings.html' })).toBeUndefined();
    windows.emitViews('live-state-relayed', { data: 1 });
    // No control window exists here, so the event is dropped without an error.
    windows.emit('main-warning', { message: 'dropped' });
    expect(toolkit.windowShowing('settings')!.page.eventsOf('live-state-relayed')).toEqual([{ data: 1 }]);
    window.destroy();
    expect(windows.get('settings')).toBeUndefined();
    // The same sender was recognised above; destroying its window is enough to end that.
    expect(windows.kindOf({ window, frameUrl: 'ovan://app/settings.html' })).toBeUndefined();
    windows.create('overlay');
    // Home and settings do not show on all workspaces, so of the three windows created only the
    // overlay triggers the Dock step.
    expect(docks()).toBe(1);
  });
});
