/*
 * Drives the in-process toolkit as both the main process and the user or page would, and checks
 * what it reports and records. Page tests follow one path: handlers are installed, a load builds
 * the page's interface, calls from it reach the handlers with their sender, and events travel back
 * through the window's page. System tests set a script first and then read the toolkit's logs.
 * Loads finish in a microtask unless automatic loading is off, so tests await a load before using
 * the page. Single-instance locks outlive a toolkit object, so tests that take one must dispose of
 * it.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryToolkit } from './memory.js';
import { menuOutline } from './toolkit-base.js';
import type { PageHandlers, PageMember } from './toolkit.js';

/**
 * One member for each kind of traffic, with two subscriptions because they deliver differently: a
 * listener on '*' gets the event's type merged into its data, while a listener on a named channel
 * gets the bare data.
 */
const MEMBERS: PageMember[] = [
  { name: 'readThing', kind: 'invoke', channel: 'read-thing' },
  { name: 'command', kind: 'send', channel: 'command' },
  { name: 'on', kind: 'subscribe', channel: '*' },
  { name: 'onMicrophone', kind: 'subscribe', channel: 'meeting-microphone' },
  { name: 'displayLocale', kind: 'sync', channel: 'display-locale' },
];

/**
 * Installs the handlers before a window loads, because a page's members are fixed when its
 * interface is built. A test may replace a single handler; the others keep recording into calls or
 * answering with the locale.
 */
function setup(handlers: Partial<PageHandlers> = {}) {
  const toolkit = new MemoryToolkit();
  const calls: Array<{ channel: string; args: unknown[]; windowId: number | null; frameUrl: string }> = [];
  // The sync handler reads this variable when it runs, so setLocale affects the next page load and
  // leaves values already handed to a page as they were.
  let locale = 'ko';
  toolkit.pageInterface.install(MEMBERS, {
    invoke: handlers.invoke ?? ((sender, channel, args) => {
      calls.push({ channel, args, windowId: sender.window?.id ?? null, frameUrl: sender.frameUrl });
      return { answer: args[0] };
    }),
    send: handlers.send ?? ((sender, channel, args) => { calls.push({ channel, args, windowId: sender.window?.id ?? null, frameUrl: sender.frameUrl }); }),
    sync: handlers.sync ?? (() => locale),
  });
  return { toolkit, calls, setLocale: (value: string) => { locale = value; } };
}

describe('memory toolkit windows', () => {
  it('keeps the flags it was created with and changes them on request', () => {
    const { toolkit } = setup();
    const window = toolkit.windows.create({ frameless: true, alwaysOnTop: 'screen-saver', contentProtection: true, focusable: false });
    expect(window.flags()).toMatchObject({ frameless: true, alwaysOnTop: 'screen-saver', contentProtection: true, focusable: false, resizable: true });
    // Flags are merged, not replaced: frameless is not named here and must still be true
    // afterwards, just as resizable above comes from the defaults.
    window.setFlags({ clickThrough: true, contentProtection: false });
    expect(window.flags()).toMatchObject({ clickThrough: true, contentProtection: false, frameless: true });
  });

  it('places an unpositioned window in the middle of the primary work area and reports moves and resizes', () => {
    const { toolkit } = setup();
    const window = toolkit.windows.create({ bounds: { width: 620, height: 132 } });
    // With the size given and no position, the centre lands at 650 + 620 / 2 = 960 across and 487
    // + 132 / 2 = 553 down, which is the middle of the default primary work area.
    expect(window.bounds()).toEqual({ x: 650, y: 487, width: 620, height: 132 });
    const seen: string[] = [];
    window.on('move', () => seen.push(`move ${window.bounds().x}`));
    window.on('resize', () => seen.push(`resize ${window.bounds().height}`));
    // Bounds may be partial and are rounded, so x becomes 10 while y and width stay. A change of
    // both position and size gives two events, the move first.
    window.setBounds({ x: 10.4, height: 196 });
    window.userMove(20, 30);
    // The window is already at x 20 after the user's drag, so nothing changes and no fourth event
    // may appear in the list.
    window.setBounds({ x: 20 });
    expect(seen).toEqual(['move 10', 'resize 196', 'move 20']);
  });

  it('gives focus on show but not on showInactive, never to an unfocusable window', () => {
    const { toolkit } = setup();
    const a = toolkit.windows.create();
    const b = toolkit.windows.create();
    const floating = toolkit.windows.create({ focusable: false });
    const log: string[] = [];
    a.on('blur', () => log.push('a blur'));
    a.show();
    b.showInactive();
    // Showing an unfocusable window makes it visible but must not take the focus from a, which is
    // why no blur is logged until b is focused below.
    floating.show();
    expect([a.isFocused(), b.isFocused(), floating.isFocused(), floating.isVisible()]).toEqual([true, false, false, true]);
    b.focus();
    expect(toolkit.windows.focused()).toBe(b);
    expect(log).toEqual(['a blur']);
    // Hiding the focused window leaves the toolkit without a focused one; focus does not fall back
    // to a, although a is still visible.
    b.hide();
    expect(toolkit.windows.focused()).toBeNull();
  });

  it('lets a close listener keep the window, and destroys it otherwise', () => {
    const { toolkit } = setup();
    const window = toolkit.windows.create({ show: true });
    // Preventing the close only keeps the window alive; the hiding is done by the listener itself.
    // The returned function removes the listener, so that the second close can go through.
    const stop = window.on('close', (event) => { event.preventDefault(); window.hide(); });
    expect(window.userClose()).toBe(false);
    expect([window.isDestroyed(), window.isVisible()]).toEqual([false, false]);
    stop();
    const closed = vi.fn();
    window.on('closed', closed);
    expect(window.userClose()).toBe(true);
    expect(closed).toHaveBeenCalledOnce();
    // A destroyed window throws on use instead of ignoring the call, and it has left the list of
    // windows by then.
    expect(() => window.show()).toThrow(expect.objectContaining({ code: 'window-destroyed' }));
    expect(toolkit.windows.all()).toEqual([]);
  });

  it('refuses a close by the user of a window that is not closable, without a close event, while the program still closes it', () => {
    const { toolkit } = setup();
    const window = toolkit.windows.create({ show: true, closable: false });
    const close = vi.fn();
    window.on('close', close);
    // A refusal here comes before the close event, so listeners get no chance to act on it. The
    // program's own close below ignores the closable flag but still emits the event, hence the
    // count of one.
    expect(window.userClose()).toBe(false);
    expect([window.isDestroyed(), window.isVisible(), close.mock.calls.length]).toEqual([false, true, 0]);
    window.close();
    expect([window.isDestroyed(), close.mock.calls.length]).toEqual([true, 1]);
  });

  it('minimises and restores', () => {
    const { toolkit } = setup();
    const window = toolkit.windows.create({ show: true });
    window.minimize();
    expect([window.isMinimized(), window.isVisible(), window.isFocused()]).toEqual([true, false, false]);
    // Showing a minimised window also restores it, so callers need no separate restore step.
    window.show();
    expect([window.isMinimized(), window.isVisible()]).toEqual([false, true]);
  });
});

describe('memory toolkit page interface', () => {
  it('builds a frozen ovan whose calls carry the window and frame address', async () => {
    const { toolkit, calls } = setup();
    const window = toolkit.windows.create();
    await window.page.load('index.html');
    const { ovan } = window.page;
    expect(Object.isFrozen(ovan)).toBe(true);
    // Modules run in strict mode, where assigning to a property of a frozen object throws instead
    // of being silently ignored. Page scripts therefore cannot swap a member for their own
    // function.
    expect(() => { (ovan as Record<string, unknown>).readThing = () => 'forged'; }).toThrow(TypeError);
    await expect(ovan.readThing!(7, { a: [1, 'x'] })).resolves.toEqual({ answer: 7 });
    ovan.command!('start');
    // A send returns nothing that could be awaited, so the test yields one microtask turn before
    // it reads the recorded calls.
    await Promise.resolve();
    expect(calls).toEqual([
      { channel: 'read-thing', args: [7, { a: [1, 'x'] }], windowId: window.id, frameUrl: 'ovan://app/index.html' },
      { channel: 'command', args: ['start'], windowId: window.id, frameUrl: 'ovan://app/index.html' },
    ]);
  });

  it('carries a failure message and payload only, and byte buffers both ways', async () => {
    const { toolkit } = setup({
      invoke: (_sender, _channel, args) => {
        // The thrown error has a subclass, a payload and an extra field. The page gets an Error
        // with the message and payload, and the extra field must be lost on the way, so handlers
        // have to put whatever a page needs into the payload.
        if (args[0] === 'fail') throw Object.assign(new TypeError('went wrong'), { payload: { code: 'quota' }, secret: 'no' });
        return { echoed: args[0] };
      },
    });
    const window = toolkit.windows.create();
    await window.page.load('/index.html');
    const failure = await window.page.ovan.readThing!('fail').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject({ message: 'went wrong', payload: { code: 'quota' } });
    expect((failure as Record<string, unknown>).secret).toBeUndefined();
    // The value 255 shows that bytes cross unchanged in both directions, and the result must still
    // be a Uint8Array and not a plain object with numbered keys.
    const answer = await window.page.ovan.readThing!(new Uint8Array([1, 2, 255]));
    expect(answer.echoed).toBeInstanceOf(Uint8Array);
    expect([...answer.echoed]).toEqual([1, 2, 255]);
  });

  it('answers a call whose arguments nest too deeply with a rejected promise, and drops such a send', async () => {
    const { toolkit, calls } = setup();
    const window = toolkit.windows.create();
    await window.page.load('index.html');
    let deep: Record<string, unknown> = {};
    // Each pass wraps the previous object, giving 101 nested objects in the end. The cyclic object
    // has no end at all, so it runs into the same depth limit instead of recursing forever.
    for (let i = 0; i < 100; i += 1) deep = { inner: deep };
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const { ovan } = window.page;
    let answer: Promise<unknown> | undefined;
    // The failure has to arrive through the promise: a page that only handles rejections would
    // miss a synchronous throw. A send has no promise to reject, so it is dropped quietly and its
    // handler never runs.
    expect(() => { answer = ovan.readThing!(deep); }).not.toThrow();
    await expect(answer).rejects.toThrow('Value nested too deeply to send');
    await expect(ovan.readThing!(cyclic)).rejects.toThrow('Value nested too deeply to send');
    expect(() => ovan.command!(deep)).not.toThrow();
    await Promise.resolve();
    expect(calls).toEqual([]);
  });

  it('tells the main process a page that no window shows', async () => {
    const { toolkit, calls } = setup();
    // This page has no window behind it, so its sender carries a null window along with its
    // address. Handlers must cope with that null before they use the window.
    await toolkit.foreignPage('ovan://app/home.html').ovan.readThing!(1);
    expect(calls[0]).toMatchObject({ windowId: null, frameUrl: 'ovan://app/home.html' });
  });

  it('delivers events in order to every listener and the filtered ones, and drops them while no document is loaded', async () => {
    const { toolkit } = setup();
    const window = toolkit.windows.create();
    // No document exists yet, so the event goes to the dropped list and is not replayed after the
    // load.
    window.page.send('warning', { message: 'early' });
    await window.page.load('index.html');
    const all: unknown[] = [];
    const mic: unknown[] = [];
    const stop = window.page.ovan.on!((event: unknown) => all.push(event));
    window.page.ovan.onMicrophone!((data: unknown) => mic.push(data));
    window.page.send('warning', { message: 'one' });
    window.page.send('meeting-microphone', { muted: true });
    // This removes the listener on '*' alone. The page still receives the later warning, which is
    // why eventsOf lists two warnings while the listener saw one.
    stop();
    window.page.send('warning', { message: 'after' });
    expect(all).toEqual([{ type: 'warning', message: 'one' }, { type: 'meeting-microphone', muted: true }]);
    expect(mic).toEqual([{ muted: true }]);
    expect(window.page.dropped).toEqual([{ type: 'warning', data: { message: 'early' } }]);
    expect(window.page.eventsOf('warning')).toEqual([{ message: 'one' }, { message: 'after' }]);
  });

  it('takes the sync value before the page runs and again on reload; a reloaded page has a new interface', async () => {
    const { toolkit, setLocale } = setup();
    const window = toolkit.windows.create();
    await window.page.load('settings.html');
    const first = window.page.ovan;
    expect(first.displayLocale!()).toBe('ko');
    setLocale('en');
    // The value was captured when the page's interface was built, so the old interface keeps
    // answering 'ko' after the handler's answer has changed.
    expect(first.displayLocale!()).toBe('ko');
    const seen: string[] = [];
    window.on('page-loading', () => seen.push('loading'));
    window.on('page-loaded', () => seen.push('loaded'));
    // The reload returns no promise. It emits the loading event and builds the new interface at
    // once, then queues the finish as a microtask, which runs before the awaited turn below
    // continues.
    window.page.reload();
    await Promise.resolve();
    expect(seen).toEqual(['loading', 'loaded']);
    expect(window.page.ovan).not.toBe(first);
    expect(window.page.ovan.displayLocale!()).toBe('en');
  });

  it('holds a load until the test finishes it, and reports a lost page', async () => {
    const toolkit = new MemoryToolkit({ autoLoad: false });
    const window = toolkit.windows.create();
    const loaded = vi.fn();
    const load = window.page.load('index.html').then(loaded);
    // With automatic loading this turn would have finished the load; here it must still be
    // pending, and only finishLoad settles it.
    await Promise.resolve();
    expect([window.page.isLoading(), loaded.mock.calls.length]).toEqual([true, 0]);
    window.page.finishLoad();
    await load;
    const lost = vi.fn();
    window.on('page-lost', lost);
    // Losing the page removes its document but not the window, so the warning sent afterwards is
    // put among the dropped events and never counts as received.
    window.page.lose('killed');
    expect(lost).toHaveBeenCalledWith('killed');
    window.page.send('warning', {});
    expect(window.page.events).toEqual([]);
  });
});

describe('memory toolkit system facilities', () => {
  it('answers pop-up menus from the script and runs the picked row', async () => {
    const { toolkit } = setup();
    const picked = vi.fn();
    const items = [
      { label: 'Heading', enabled: false, value: 'h' },
      { kind: 'separator' as const },
      { label: 'More', submenu: [{ label: 'Deep', value: 'deep', onPick: picked }] },
    ];
    // The script answers with a row's label, which is also found inside submenus. The pop-up then
    // runs that row's onPick and resolves to its value, here 'deep'.
    toolkit.script.popUp = () => 'Deep';
    await expect(toolkit.menus.popUp(items, { at: { x: 4, y: 5 } })).resolves.toBe('deep');
    expect(picked).toHaveBeenCalledOnce();
    // Naming a disabled row counts as picking nothing, so its value 'h' is not returned and the
    // answer is null, the same as for a dismissed menu.
    toolkit.script.popUp = () => 'Heading';
    await expect(toolkit.menus.popUp(items)).resolves.toBeNull();
    toolkit.script.popUp = () => null;
    await expect(toolkit.menus.popUp(items)).resolves.toBeNull();
    expect(toolkit.popUps.map((p) => p.answer)).toEqual(['deep', null, null]);
  });

  it('tells the close before it reports the pick, and lets tests read menus and press application-menu shortcuts', async () => {
    const { toolkit } = setup();
    const order: string[] = [];
    toolkit.script.popUp = () => 'Deep';
    // The close callback must run before the promise resolves, so code that cleans up on close has
    // finished by the time the pick is handled.
    const answer = toolkit.menus.popUp([{ label: 'Deep', value: 'deep' }], { onClose: () => order.push('close') })
      .then((value) => { order.push(`pick ${String(value)}`); });
    await answer;
    expect(order).toEqual(['close', 'pick deep']);

    const zoomed = vi.fn();
    toolkit.menus.setApplicationMenu([
      { label: 'View', submenu: [
        { label: 'Zoom', accelerator: 'CommandOrControl+=', visible: false, onPick: zoomed },
        { kind: 'separator' },
        { label: 'Now 100%', enabled: false, accelerator: 'CommandOrControl+9', onPick: zoomed },
        { kind: 'radio', label: 'One', checked: true, sublabel: 'first' },
        { kind: 'role', role: 'copy', label: 'Copy' },
      ] },
    ]);
    // A hidden row still answers its shortcut, so a menu can hold extra key bindings without
    // showing them. A disabled row does not, and zoomed is therefore called once in total.
    expect(toolkit.pressMenuShortcut('CommandOrControl+=')).toBe(true);
    expect(toolkit.pressMenuShortcut('CommandOrControl+9')).toBe(false);
    expect(zoomed).toHaveBeenCalledOnce();
    // The outline indents by two spaces for each level and writes the shortcut in angle brackets,
    // followed by the hidden or disabled state. A role stands in front of its label.
    expect(menuOutline(toolkit.applicationMenu!)).toEqual([
      'View', '  Zoom <CommandOrControl+=> (hidden)', '  ---', '  Now 100% <CommandOrControl+9> (disabled)', '  (x) One — first', '  <copy> Copy',
    ]);
  });

  it('answers dialogs from the script and records them', async () => {
    const { toolkit } = setup();
    // No script is set yet, so the box answers with its cancelId, 0. Likewise, the unscripted file
    // picker further down answers null, and both are still logged.
    await expect(toolkit.dialogs.messageBox({ message: 'Quit?', buttons: ['Keep', 'Quit'], cancelId: 0 })).resolves.toBe(0);
    toolkit.script.messageBox = () => 1;
    toolkit.script.saveFile = (options) => `/tmp/${options.defaultPath}`;
    await expect(toolkit.dialogs.messageBox({ message: 'Quit?', buttons: ['Keep', 'Quit'] })).resolves.toBe(1);
    await expect(toolkit.dialogs.saveFile({ defaultPath: 'a.md' })).resolves.toBe('/tmp/a.md');
    await expect(toolkit.dialogs.openFiles({ folders: true })).resolves.toBeNull();
    expect(toolkit.dialogLog.map((d) => d.kind)).toEqual(['message', 'message', 'save', 'open']);
  });

  it('closes a message box unanswered, as its cancel button, when its signal aborts', async () => {
    const { toolkit } = setup();
    let late: (index: number) => void = () => {};
    // The script's answer is held back through late, so the abort comes first and settles the box
    // as 0. The later answer of 1 must have no effect, even though it is the default button.
    toolkit.script.messageBox = () => new Promise<number>((resolve) => { late = resolve; });
    const stop = new AbortController();
    const answer = toolkit.dialogs.messageBox({ message: 'Quit?', buttons: ['Keep', 'Quit'], defaultId: 1, cancelId: 0, signal: stop.signal });
    stop.abort();
    late(1);
    await expect(answer).resolves.toBe(0);
    // The signal has aborted before this box opens and the scripted promise stays unresolved, so
    // the answer 1 can come only from cancelId.
    await expect(toolkit.dialogs.messageBox({ message: 'Quit?', buttons: ['Keep', 'Quit'], cancelId: 1, signal: stop.signal })).resolves.toBe(1);
  });

  it('records tray, shortcuts, clipboard, opened addresses and printing', async () => {
    const { toolkit } = setup();
    // An 18 by 18 image with no pixel bytes is refused, and the refused icon leaves no record: the
    // first entry in trays below is the one with the tooltip.
    expect(() => toolkit.tray.create({ width: 18, height: 18, scale: 2, rgba: new Uint8Array() })).toThrow();
    const icon = toolkit.tray.create({ file: 'tray.png' }, 'OVAN');
    const clicks = vi.fn();
    icon.on('click', clicks);
    toolkit.trays[0]!.click();
    expect([toolkit.trays[0]!.tooltip, clicks.mock.calls.length]).toEqual(['OVAN', 1]);

    // Entries in this set act as shortcuts that are already in use, so registering one returns
    // false instead of throwing.
    toolkit.script.takenShortcuts.add('CommandOrControl+Q');
    const shown = vi.fn();
    expect(toolkit.shortcuts.register('CommandOrControl+Alt+J', shown)).toBe(true);
    expect(toolkit.shortcuts.register('CommandOrControl+Q', shown)).toBe(false);
    expect(toolkit.pressShortcut('CommandOrControl+Alt+J')).toBe(true);
    toolkit.shortcuts.unregisterAll();
    expect([toolkit.pressShortcut('CommandOrControl+Alt+J'), shown.mock.calls.length]).toEqual([false, 1]);

    toolkit.clipboard.writeText('digest');
    await toolkit.desktop.openUrl('https://example.com/');
    // An opening that fails rejects and is not recorded, which is why the files list is still
    // empty in the last check.
    toolkit.script.openFile = () => { throw new Error('no application'); };
    await expect(toolkit.desktop.openFile('/tmp/x.ics')).rejects.toThrow('no application');
    toolkit.desktop.revealFile('/tmp/y.json');
    const pdf = await toolkit.pdf.printToPdf('<p>hi</p>');
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    expect([toolkit.clipboard.readText(), toolkit.opened, toolkit.printed]).toEqual([
      'digest', { urls: ['https://example.com/'], files: [], revealed: ['/tmp/y.json'] }, ['<p>hi</p>'],
    ]);
  });

  it('asks the permission handler with the asking window', () => {
    const { toolkit } = setup();
    const control = toolkit.windows.create();
    const home = toolkit.windows.create();
    // Without a handler a request is denied. Once one is set, it decides by window and permission
    // together, so the right window asking for something else is refused too.
    expect(toolkit.decidePermission(control, 'media')).toBe(false);
    toolkit.permissions.setHandler((request) => request.window === control && request.permission === 'media');
    expect([toolkit.decidePermission(control, 'media'), toolkit.decidePermission(home, 'media'),
      toolkit.decidePermission(null, 'media'), toolkit.decidePermission(control, 'geolocation')]).toEqual([true, false, false, false]);
  });

  it('keeps only the latest permission decisions, since pages ask for the whole run', () => {
    const { toolkit } = setup();
    const control = toolkit.windows.create();
    // The query number tells the requests apart. After 1000 of them the log holds 200 at most and
    // must end with number 999, so it is the oldest entries that are discarded.
    for (let i = 0; i < 1000; i += 1) toolkit.decidePermission(control, 'speaker-selection', `ovan://app/index.html?${i}`);
    expect(toolkit.permissionLog.length).toBeLessThanOrEqual(200);
    expect(toolkit.permissionLog.at(-1)?.frameUrl).toBe('ovan://app/index.html?999');
  });

  it.each([
    [{ x: 2000, y: 10 }, 2],
    [{ x: 50, y: 50 }, 1],
    [{ x: -500, y: 300 }, 1],
  ])('finds the display nearest %o', (point, id) => {
    // Displays get their ids from their order, starting at 1. The point at x 2000 lies on the
    // second, which covers 1920 to 3200; the point at x -500 lies on neither, and the first is
    // closer.
    const toolkit = new MemoryToolkit({ displays: [
      { bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
      { bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 984 } },
    ] });
    expect(toolkit.screen.nearestPoint(point).id).toBe(id);
    // The rectangle runs from x 1800 to 2100, with 120 pixels of its width on the first display
    // and 180 on the second, so it belongs to the second.
    expect(toolkit.screen.matching({ x: 1800, y: 0, width: 300, height: 100 }).id).toBe(2);
  });
});

describe('memory toolkit application lifecycle', () => {
  it('holds one instance per profile folder and tells the holder of a second launch', async () => {
    const first = new MemoryToolkit({ profileFolder: '/tmp/ovan-lock-a' });
    const second = new MemoryToolkit({ profileFolder: '/tmp/ovan-lock-a' });
    const other = new MemoryToolkit({ profileFolder: '/tmp/ovan-lock-b' });
    const told = vi.fn();
    // The holder is told when another toolkit is refused the same folder. The toolkit with a
    // different folder gets its own lock and must not add a second call.
    first.app.onSecondInstance(told);
    expect(await first.app.requestSingleInstanceLock()).toBe(true);
    expect(await second.app.requestSingleInstanceLock()).toBe(false);
    expect(await other.app.requestSingleInstanceLock()).toBe(true);
    expect(told).toHaveBeenCalledOnce();
    // Disposing releases the lock, so the toolkit refused earlier can now take it. The locks are
    // shared within the test process, so the last holder is disposed of as well.
    await first.dispose();
    await other.dispose();
    expect(await second.app.requestSingleInstanceLock()).toBe(true);
    await second.dispose();
  });

  it('moves the profile only before it is ready', async () => {
    const toolkit = new MemoryToolkit();
    toolkit.app.setProfileFolder('/tmp/ovan-data/profile');
    expect(toolkit.app.profileFolder()).toBe('/tmp/ovan-data/profile');
    // Asking for readiness marks the application as ready, and from then on the profile folder is
    // fixed; a later change throws instead of being ignored.
    await toolkit.app.whenReady();
    expect(() => toolkit.app.setProfileFolder('/tmp/else')).toThrow(expect.objectContaining({ code: 'toolkit-ready' }));
  });

  it('runs quit requests past the handlers, then closes every window and ends', () => {
    const toolkit = new MemoryToolkit();
    const window = toolkit.windows.create({ show: true });
    let refuse = true;
    toolkit.app.onQuitRequest((request) => { if (refuse) request.refuse(); });
    const order: string[] = [];
    window.on('closed', () => order.push('closed'));
    toolkit.app.onWillQuit(() => order.push('will-quit'));
    const allClosed = vi.fn();
    toolkit.app.onAllWindowsClosed(allClosed);
    // A refused request must change nothing: the window survives and there is no exit code. The
    // second request passes, closes the window before the will-quit handlers run, and ends with
    // code 0.
    toolkit.app.quit();
    expect([window.isDestroyed(), toolkit.app.exitCode]).toEqual([false, null]);
    refuse = false;
    toolkit.app.quit();
    expect(order).toEqual(['closed', 'will-quit']);
    expect(toolkit.app.exitCode).toBe(0);
    expect(toolkit.app.quitRequests).toEqual([{ refused: true }, { refused: false }]);
    // Windows closed by a quit do not count as the last one closing; otherwise a handler that
    // reacts to that could interfere while the application is ending.
    expect(allClosed).not.toHaveBeenCalled();
  });

  it('tells when the last window closed outside a quit', () => {
    const toolkit = new MemoryToolkit();
    const allClosed = vi.fn();
    toolkit.app.onAllWindowsClosed(allClosed);
    const a = toolkit.windows.create();
    const b = toolkit.windows.create();
    a.close();
    expect(allClosed).not.toHaveBeenCalled();
    // Destroying a window skips the close request but still counts towards the last one closing,
    // so the handler runs here, and just once.
    b.destroy();
    expect(allClosed).toHaveBeenCalledOnce();
  });
});
