/*
 * Draws the control window into a test document made from the real page markup and reads the
 * result back from the elements. Each test builds a window over a recording bridge, wires the page
 * to it, then clicks, hovers, sends main-process events or changes state, and compares texts,
 * attributes and visibility. Time moves only through the rig's clock, so a test awaits an advance
 * after an action whose effect is asynchronous, often by zero milliseconds. Direct changes to the
 * window's state are followed by a redraw or another action before the elements are read.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createStrings } from '../strings/lookup.js';
import { tr } from '../strings/strings.js';
import { DomView } from './dom-view.js';
import { applyPageStrings, faces } from './faces.js';
import { handleMainEvent } from './main-events.js';
import { placeError } from './notices.js';
import { wirePage } from './page-wiring.js';
import { windowRig, type WindowRig } from './testing/window-rig.js';

/**
 * The path starts at the working directory, so the tests must run from the project root.
 */
const markup = readFileSync(join(process.cwd(), 'src', 'pages', 'index.html'), 'utf8');

beforeEach(() => {
  // Only the content between the body tags is used, with the opening tag cut off. Every test gets
  // new elements, which matters because DomView remembers the ones it has found; a view must not
  // outlive its test.
  document.body.innerHTML = markup.slice(markup.indexOf('<body'), markup.indexOf('</body>')).replace(/^<body[^>]*>/, '');
});

/** A window drawing into this document, over the recording bridge, after its start-up task. */
async function drawn(options: Parameters<typeof windowRig>[0] = {}): Promise<{ rig: WindowRig; view: DomView }> {
  const view = new DomView(document);
  const rig = windowRig({
    ...options,
    view,
    // Later spreads win: the faces come first, the error surface is added over them, and a test's
    // own surfaces can replace either.
    surfacesFor: (win) => ({ ...faces(win, view), error: (message: string) => placeError(win, message), ...options.surfacesFor?.(win) }),
  });
  await wirePage(rig.win, view, window);
  // Awaiting this lets the start-up work finish, so tests begin with a drawn window.
  await rig.clock.advance(0);
  return { rig, view };
}

/**
 * Walks up the parents, as a visible child of a hidden face is not shown. An id the page does not
 * have gives true, because the loop never runs, so ids passed here must exist in the markup.
 */
const shown = (id: string) => {
  for (let node = document.getElementById(id); node; node = node.parentElement) if (node.hidden) return false;
  return true;
};

describe('the control window\'s elements', () => {
  it('fill every text and accessible name from the text tables', () => {
    applyPageStrings(document, (key) => tr(key));
    expect(document.getElementById('pill-end')!.textContent).toBe(tr('buttons.end'));
    expect(document.getElementById('banner-close')!.getAttribute('aria-label')).toBe(tr('buttons.close'));
    // Collects the text keys of elements that stayed empty, so a failure lists the keys and not
    // just a count.
    expect([...document.querySelectorAll<HTMLElement>('[data-text]')].filter((e) => e.textContent === '').map((e) => e.dataset.text)).toEqual([]);
  });

  it('focus only an element that is enabled and shown', () => {
    const view = new DomView(document);
    // The pill is hidden before a meeting, so focusing its button must be refused even though the
    // button itself is not disabled.
    view.focus('pill-end');
    expect(document.activeElement?.id).not.toBe('pill-end');
    view.focus('start-button');
    expect(document.activeElement?.id).toBe('start-button');
    (document.getElementById('start-button') as HTMLButtonElement).disabled = true;
    // Focus is moved away first; otherwise the start button would still hold it and a refused
    // focus could not be told from a successful one.
    view.focus('chrome-home');
    view.focus('start-button');
    expect(document.activeElement?.id).toBe('chrome-home');
  });
});

describe('the faces drawn from the snapshot', () => {
  it('show the quick bar before a meeting and the pill during one, with the buttons wired to the bus', async () => {
    const { rig } = await drawn();
    expect(document.getElementById('shell')!.dataset.mode).toBe('quick');
    expect([shown('bar'), shown('pill'), shown('idle-devices'), shown('win-hide')]).toEqual([true, false, true, false]);
    expect(document.getElementById('start-label')!.textContent).toBe(tr('buttons.start'));
    expect(document.getElementById('bar-mic-name')!.textContent).toBe('Built-in Mic');

    document.getElementById('start-button')!.click();
    // Starting a meeting is asynchronous, so the pill appears only after this wait. The captions
    // toggle below changes its pressed state at once and needs none.
    await rig.clock.advance(0);
    expect(document.getElementById('shell')!.dataset.mode).toBe('pill');
    expect([shown('bar'), shown('pill'), shown('pill-end')]).toEqual([false, true, true]);
    expect(document.getElementById('pill-captions')!.getAttribute('aria-pressed')).toBe('true');

    document.getElementById('pill-captions')!.click();
    expect(document.getElementById('pill-captions')!.getAttribute('aria-pressed')).toBe('false');
    document.getElementById('pill-end')!.click();
    await rig.clock.advance(0);
    // Ending leads to a banner over the quick bar, and closing the banner leads back to the plain
    // quick bar.
    expect(document.getElementById('shell')!.dataset.mode).toBe('quick-banner');
    expect(shown('banner')).toBe(true);
    document.getElementById('banner-close')!.click();
    expect(document.getElementById('shell')!.dataset.mode).toBe('quick');
  });

  it('keep the start button usable for the readiness\'s way out, and name it', async () => {
    // With the devices reported as not installed, the button stays enabled but carries the
    // readiness action, and pressing it opens the guide in the home window where a meeting would
    // otherwise start.
    const { rig } = await drawn({ native: { installed: false, supported: true } });
    const button = document.getElementById('start-button') as HTMLButtonElement;
    expect(document.getElementById('start-label')!.textContent).toBe(tr('readiness.deviceMissing.action'));
    expect(button.disabled).toBe(false);
    button.click();
    await rig.clock.advance(0);
    expect(rig.sent('openHomeWindow').at(-1)).toEqual([{ section: 'home', guide: true }]);
  });
});

/** A meeting started from the quick bar, drawn, with a start time of now. */
async function drawnMeeting(options: Parameters<typeof windowRig>[0] = {}) {
  let meetings = 0;
  // The bridge has to be handed over before the rig and its clock exist. This holder is read at
  // call time, so the real clock can be put in afterwards; until then the time is 0.
  const clock = { now: () => 0 };
  const result = await drawn({
    ...options,
    bridge: {
      // Each meeting gets its own id, m1, then m2, and takes its start time at the moment of the
      // call.
      beginMeeting: async (request: { mode: string; demo: boolean }) => ({ id: `m${++meetings}`, startedAt: clock.now(), demo: request.demo, mode: request.mode, entries: [], notes: [] }),
      ...options.bridge,
    },
  });
  // Must come before the start is dispatched, or the meeting would begin at time 0 whatever the
  // rig's clock says.
  clock.now = () => result.rig.clock.now();
  result.rig.win.core.dispatch({ name: 'start', origin: 'quick' });
  await result.rig.clock.advance(0);
  return result;
}

const text = (id: string) => document.getElementById(id)!.textContent;
/**
 * The event bubbles, so a listener on the surrounding bar or pill receives it. The mouseleave that
 * ends a hover is sent to that container itself.
 */
const hover = (id: string) => document.getElementById(id)!.dispatchEvent(new MouseEvent('mousemove', { bubbles: true }));

describe('the faces\' details', () => {
  it('set outside text as text: device labels and messages never become markup', async () => {
    // If this label were parsed as markup, an img element would appear; as text it comes back
    // character for character.
    const label = '<img src=x onerror="globalThis.hacked=1">Mic';
    const { rig } = await drawn({
      devices: [
        { deviceId: 'mic-x', kind: 'audioinput', label },
        { deviceId: 'head-1', kind: 'audiooutput', label: 'Headphones' },
        { deviceId: 'v-in', kind: 'audioinput', label: 'OVAN Speaker' },
        { deviceId: 'v-out', kind: 'audiooutput', label: 'OVAN Microphone' },
      ],
    });
    // Another program's device name is outside text too, so it goes through the same check with a
    // bold tag.
    rig.win.state.meetingApps = { link: { overall: 'not-used', microphone: { state: 'not-used', appDevice: '<b>Zoom mic</b>', reason: null, attenuationDb: null } } } as never;
    rig.win.error('<script>bad()</script> failed');
    expect(text('bar-mic-name')).toBe(label);
    expect(text('banner-message')).toBe('<script>bad()</script> failed');
    expect(document.querySelector('#bar-app-mic .app-row__text')!.textContent).toContain('<b>Zoom mic</b>');
    expect(document.querySelector('#bar-app-mic .app-row__extra')!.textContent).toBe(tr('quick.app.notOvan', { device: 'OVAN Microphone' }));
    // Equal text alone would not prove that no markup was parsed elsewhere in the shell, so the
    // elements themselves are counted.
    expect(document.querySelectorAll('#shell img, #shell script, #shell b')).toHaveLength(0);
  });

  it('disable the start button while the quota is used up, and name why under the pointer', async () => {
    // Zero of 3600 seconds remain, which disables the start with the reason 'quota'.
    await drawn({ bridge: { readServiceQuota: async () => ({ audioSeconds: { remaining: 0, limit: 3600 } }) } });
    const button = document.getElementById('start-button') as HTMLButtonElement;
    expect(button.getAttribute('aria-disabled')).toBe('true');
    expect(button.dataset.reason).toBe('quota');
    expect(text('idle-hint')).toBe(tr('idle.hint.quotaOut'));
    hover('start-button');
    expect(text('outgoing-state')).toBe(tr('idle.hint.quotaOut'));
    // Leaving the bar puts the short idle state back; the hint below the bar does not depend on
    // the pointer.
    document.getElementById('bar')!.dispatchEvent(new MouseEvent('mouseleave'));
    expect(text('outgoing-state')).toBe(tr('state.idle.short'));
  });

  it('give a disabled control\'s reason to the keyboard and screen readers: focusable, described, and pressing it does nothing', async () => {
    const { rig } = await drawn({ bridge: { readServiceQuota: async () => ({ audioSeconds: { remaining: 0, limit: 3600 } }) } });
    const button = document.getElementById('start-button') as HTMLButtonElement;
    // A button with the disabled property cannot take focus, so its reason would be out of reach
    // for the keyboard. The state is given through aria-disabled, and the click handling has to
    // refuse the press itself.
    expect(button.disabled).toBe(false);
    const described = document.getElementById(button.getAttribute('aria-describedby')!);
    expect(described?.textContent).toBe(tr('idle.hint.quotaOut'));
    button.focus();
    expect(document.activeElement).toBe(button);
    expect(text('outgoing-state')).toBe(tr('idle.hint.quotaOut'));
    button.blur();
    expect(text('outgoing-state')).toBe(tr('state.idle.short'));
    // The count is compared before and after the click, so starts recorded earlier do not matter.
    const starts = rig.commands.filter((command) => command.name === 'start').length;
    button.click();
    await rig.clock.advance(0);
    expect(rig.commands.filter((command) => command.name === 'start')).toHaveLength(starts);
    // Enabled again, it loses its description and is pressed as ever.
    rig.win.state.quota = { audioSeconds: { remaining: 3600, limit: 3600 } } as never;
    // The quota is set both in the window's state and in its quota object before the redraw.
    rig.win.quota.reset(3600, rig.win.session, rig.clock.now(), false);
    rig.win.redraw();
    expect([button.getAttribute('aria-disabled'), button.getAttribute('aria-describedby')]).toEqual([null, null]);
  });

  it.each([
    ['connected', 'check'], ['not-used', 'cross'], ['not-installed', 'cross'], ['undetectable', undefined],
  ])('mark a meeting-app row that is %s by its shape (%s), not by colour alone', async (state, icon) => {
    const { rig } = await drawn();
    rig.win.state.meetingApps = { link: { overall: state, microphone: { state, appDevice: 'Mic', reason: null, attenuationDb: null } } } as never;
    rig.win.redraw();
    const mark = document.querySelector<HTMLElement>('#bar-app-mic .app-row__icon')!;
    // An undetectable link has no shape at all: neither a data-icon value nor the icon class may
    // be set, while the row still carries its state.
    expect([document.getElementById('bar-app-mic')!.dataset.state, mark.dataset.icon, mark.classList.contains('icon')]).toEqual([state, icon, icon !== undefined]);
  });

  it('in the pill, a hover reason wins over a language notice, which wins over the short status', async () => {
    const { rig } = await drawnMeeting();
    // The notice lasts 3000 ms from now and the clock is not moved in this test, so it is still
    // valid after the pointer leaves.
    rig.win.state.languageNotice = { text: 'Now in Japanese', until: rig.clock.now() + 3000 };
    rig.win.redraw();
    expect(text('pill-state')).toBe('Now in Japanese');
    expect(document.getElementById('pill-lang-partner')!.getAttribute('aria-disabled')).toBe('true');
    hover('pill-lang-partner');
    expect(text('pill-state')).toBe(tr('controls.reason.disabled'));
    document.getElementById('pill')!.dispatchEvent(new MouseEvent('mouseleave'));
    expect(text('pill-state')).toBe('Now in Japanese');
    // The live status carries the language notice as well, so it is not only visible in the pill.
    expect(text('live-status')).toBe('Now in Japanese');
  });

  it('start a new meeting\'s timer at 00:00, never at the previous meeting\'s time', async () => {
    const { rig } = await drawnMeeting();
    // 65,000 ms are 60 s and 5 s, hence 01:05.
    await rig.clock.advance(65_000);
    expect(text('pill-timer')).toBe('01:05');
    document.getElementById('pill-end')!.click();
    await rig.clock.advance(0);
    document.getElementById('banner-close')!.click();
    // The clock stands still between the end of the first meeting and this start, so the new one
    // has run for 0 ms. A timer text left over from before would still show 01:05.
    rig.win.core.dispatch({ name: 'start', origin: 'quick' });
    await rig.clock.advance(0);
    expect(text('pill-timer')).toBe('00:00');
  });

  it('show the grey link dot for a real meeting whose link cannot be judged, never for a sound check', async () => {
    const apps = { link: { overall: 'undetectable' } };
    const { rig } = await drawnMeeting({ bridge: { readMeetingApps: async () => apps } });
    expect(shown('pill-link-dot')).toBe(true);
    expect(document.getElementById('pill-link-dot')!.getAttribute('aria-label')).toBe(tr('pill.linkUnknown'));
    document.getElementById('pill-end')!.click();
    await rig.clock.advance(0);
    // A sound check uses the same pill as a meeting, so the mode alone cannot decide whether the
    // dot is drawn.
    rig.win.core.dispatch({ name: 'test', origin: 'quick' });
    await rig.clock.advance(0);
    expect(document.getElementById('shell')!.dataset.mode).toBe('pill');
    expect(shown('pill-link-dot')).toBe(false);
  });

  it('keep only the status with a spinner and the home tool while a meeting ends', async () => {
    // The promise never settles, which holds the meeting in its ending phase for as long as the
    // test looks at it.
    const { rig } = await drawnMeeting({ bridge: { requestMeetingEnd: () => new Promise(() => {}) } });
    document.getElementById('pill-end')!.click();
    await rig.clock.advance(0);
    expect(['pill-spinner', 'pill-home', 'pill-state'].map(shown)).toEqual([true, true, true]);
    expect(['pill-dot', 'pill-end', 'pill-captions', 'pill-myspeech', 'pill-lang-mine', 'pill-timer'].map(shown)).toEqual([false, false, false, false, false, false]);
  });

  it('on the failed card hide the reconnect button while an automatic retry waits online, and show it offline with the waiting hint', async () => {
    const { rig } = await drawnMeeting();
    // The connect step is made to fail before the room failure is reported, so the reconnection
    // cannot succeed and the failed card stays up.
    rig.engineSetup.value = (engine) => { engine.steps.connect = async () => { throw new Error('still down'); }; };
    handleMainEvent(rig.win, { type: 'room-failure', message: 'room lost', code: null, reason: null });
    await rig.clock.advance(0);
    expect(document.getElementById('shell')!.dataset.mode).toBe('failed');
    expect([shown('failed-controls'), shown('reconnect-button'), shown('chrome')]).toEqual([true, false, false]);
    expect(text('outgoing-state')).toBe(tr('failed.title'));
    // Offline, the card offers the button again together with a hint about waiting for the
    // connection.
    rig.state.online = false;
    rig.win.redraw();
    expect(shown('reconnect-button')).toBe(true);
    // Rules out an empty hint first: an empty table entry would let the comparison on the next
    // line pass.
    expect(text('idle-hint')).toMatch(/^.+$/);
    // The key depends on whether the passthrough still carries the sound, so the test follows the
    // actual state and does not assume one.
    expect(text('idle-hint')).toBe(tr(`failed.waitingOnline${rig.win.session.passthroughCarrying ? 'Passthrough' : 'Silent'}`));
  });

  it('draw the output meter hatched and titled while what the user hears cannot be measured', async () => {
    const { rig } = await drawn();
    await rig.clock.advance(100);
    const meter = document.getElementById('bar-out-meter')!;
    // Here the attribute holds the word 'false'; it is not simply absent, as a flag set through
    // setFlag would be.
    expect(meter.dataset.measurable).toBe('false');
    expect(meter.title).toBe(tr('quick.devices.unmeasurable'));
    expect(meter.getAttribute('aria-label')).toBe(tr('quick.devices.outLevel'));
    expect(document.getElementById('bar-meter')!.getAttribute('aria-label')).toBe(tr('devices.micLevel'));
  });

  it('name the pill\'s toggles in full and show the stored my-speech setting as pressed', async () => {
    // The stored value 'off' is set before the window starts, so the first drawing of the pill
    // must already show the toggle as not pressed.
    const { rig } = await drawnMeeting({ store: { 'ovan-surface': 'quick', 'ovan-partner-chosen': true, 'ovan-my-speech': 'off' } });
    const mySpeech = document.getElementById('pill-myspeech')!;
    expect(mySpeech.getAttribute('aria-label')).toBe(tr('buttons.myCaptions'));
    // The button shows the short text to save room, while its accessible name is the full one.
    expect(mySpeech.textContent).toBe(tr('buttons.pillShort.myCaptions'));
    expect(mySpeech.getAttribute('aria-pressed')).toBe('false');
    mySpeech.click();
    await rig.clock.advance(0);
    expect(mySpeech.getAttribute('aria-pressed')).toBe('true');
  });
});

describe('the native menus and settings, as the page wires them', () => {
  it('opens the output menu from a language button and dispatches the pick with the button\'s origin', async () => {
    // The bridge answers with the pick as if the user had chosen Japanese in the native menu.
    const { rig } = await drawn({ bridge: { showOutputMenu: async () => ({ code: 'ja' }) } });
    document.getElementById('bar-lang-partner')!.click();
    await rig.clock.advance(0);
    // The request carries the language in force before the pick, 'en'; the new one is seen only in
    // the store.
    expect(rig.sent('showOutputMenu').at(-1)![0]).toMatchObject({ which: 'partner', current: 'en' });
    expect(rig.store.json('ovan-languages')).toMatchObject({ partner: 'ja' });
    expect(document.getElementById('bar-lang-partner')!.getAttribute('aria-expanded')).toBe('false');
  });

  it('opens the device menu from a device row: a device choice is stored, the sound check item starts one', async () => {
    // The answers are taken in order: the first menu returns a microphone choice, the second the
    // sound check item.
    const picks: unknown[] = [{ kind: 'mic', id: 'mic-1' }, { action: 'test' }];
    const { rig } = await drawn({ bridge: { showDeviceMenu: async () => picks.shift() } });
    document.getElementById('bar-mic')!.click();
    await rig.clock.advance(0);
    expect(rig.sent('showDeviceMenu').at(-1)![0]).toMatchObject({ preferences: { mic: 'auto', headphones: 'auto' }, locked: false, canTest: true });
    // Only the microphone was picked, so nothing is stored for the headphones, although the menu
    // request lists both as auto.
    expect(rig.store.json('ovan-physical-devices')).toEqual({ mic: 'mic-1' });
    expect(rig.win.state.preferences.mic).toBe('mic-1');
    document.getElementById('bar-listen')!.click();
    await rig.clock.advance(0);
    expect(rig.win.session.active?.mode).toBe('test');
    expect(document.getElementById('shell')!.dataset.mode).toBe('pill');
  });

  it('follows a caption style stored by the settings window during a meeting', async () => {
    const { rig } = await drawnMeeting();
    rig.store.setItem('ovan-display', JSON.stringify('chat'));
    // Browsers send storage events only to other documents, never to the one that wrote, so the
    // settings window's write is imitated by sending the event by hand.
    window.dispatchEvent(new StorageEvent('storage', { key: 'ovan-display' }));
    await rig.clock.advance(0);
    // The new style has to arrive twice: in the request that shows the overlay and in the state
    // sent to it.
    expect(rig.sent('showCaptionOverlay').at(-1)).toEqual([true, expect.objectContaining({ style: 'chat' })]);
    expect(rig.sent('sendOverlayState').at(-1)![0]).toMatchObject({ style: 'chat' });
  });
});

describe('a display-locale change, as the page takes it', () => {
  // The first value is the requested locale, the second the one whose texts appear. For 'fr' the
  // texts are the English ones, yet the page is still tagged 'fr'.
  it.each<[string, 'en' | 'ko']>([
    ['ko', 'ko'],
    ['fr', 'en'],
  ])('to %j draws the texts of %j and tags the page with the new locale, without a reload', async (locale, shownIn) => {
    // The window gets its own string table, so switching the locale here does not leak into the
    // shared one that other tests read.
    const strings = createStrings({ locale: 'en' });
    const { rig } = await drawn({ t: (key, vars) => strings.t(key, vars), setLocale: (code) => strings.setLocale(code) });
    const texts = createStrings({ locale: shownIn });
    const passthrough = rig.passthroughs[0];
    // Counted before the event, so the later check proves a new publication and not one from
    // start-up.
    const published = rig.sent('publishLiveState').length;
    handleMainEvent(rig.win, { type: 'display-locale-changed', locale });
    expect(document.documentElement.lang).toBe(locale);
    expect(document.title).toBe(texts.text('app.name'));
    expect(text('start-label')).toBe(texts.text('buttons.start'));
    expect(document.getElementById('banner-close')!.getAttribute('aria-label')).toBe(texts.text('buttons.close'));
    expect(rig.sent('publishLiveState').length).toBeGreaterThan(published);
    // The standby passthrough and the microphone preview keep running.
    expect(passthrough?.closed).toBe(false);
    // Reopening the preview would interrupt the level meter, so a locale change must leave it
    // open.
    expect(rig.win.previews.isOpen()).toBe(true);
  });
});
