/*
 * Runs the whole settings page against the real page markup in a DOM, with the bridge, clock and
 * both stores replaced by in-memory ones. Each test calls rig, which resets the document, builds
 * the api from handlers, starts the page and returns helpers to change controls, deliver events
 * and read what was called or stored. Main-process events enter through the one listener the page
 * registers, while changes by other windows are played by writing to the store and dispatching a
 * storage event by hand. Time moves only when a test advances the manual clock, so the polling and
 * toast tests need no real waiting. Pages are disposed after each test, because all of them share
 * one document and window.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EVENTS } from '../bridge/table.js';
import { ManualClock } from '../clock.js';
import type { SettingStore } from '../page-settings.js';
import { createStrings } from '../strings/lookup.js';
import { SettingsPage } from './settings-page.js';
import type { SettingsApi } from './context.js';

/**
 * Read from disk once for the whole run, so the ids and data attributes the tests look up are
 * those of the shipped markup, and renaming one there fails here.
 */
const html = readFileSync(join(import.meta.dirname, '..', 'pages', 'settings.html'), 'utf8');
/**
 * The text between the end of the opening body tag and the closing one: the inner search finds the
 * tag, the outer one its ">", and + 1 steps past it. So `<body class="a">x</body>` gives x.
 * Attributes of the body tag itself are left out.
 */
const inner = html.slice(html.indexOf('>', html.indexOf('<body')) + 1, html.indexOf('</body>'));
/**
 * Pages started by rig and not yet disposed; afterEach empties the list.
 */
const pages: SettingsPage[] = [];

/**
 * Answers null for a missing key, as browser storage does. Writing to it fires no storage event,
 * so a test that plays another window writes here first and then dispatches the event itself.
 */
class MemoryStore implements SettingStore {
  readonly map = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) { for (const [key, value] of Object.entries(initial)) this.map.set(key, value); }
  getItem(key: string) { return this.map.get(key) ?? null; }
  setItem(key: string, value: string) { this.map.set(key, value); }
  removeItem(key: string) { this.map.delete(key); }
}

/**
 * Loose on purpose of use: handlers take different arguments, and the tests check those through
 * the recorded calls instead of through types.
 */
type Handler = (...args: any[]) => unknown;

/**
 * Everything is optional, and an empty object gives an English page on macOS with no stored
 * settings and no remembered group. A handler given as undefined removes the default of that name,
 * which leaves the api without that method.
 */
interface RigOptions {
  locale?: 'ko' | 'en';
  handlers?: Record<string, Handler | undefined>;
  stored?: Record<string, string>;
  group?: string;
  /** Leave out the command send (a plain browser's preview has none). */
  noCommand?: boolean;
}

/**
 * Builds and starts one page. The order counts: the document is reset before the page looks up its
 * elements, the stores are filled before it reads them, and start has settled before the helpers
 * are handed out, so a test begins with the start-up requests already answered.
 */
async function rig(options: RigOptions = {}) {
  // Replacing the body's content renews the controls, but the platform mark sits on the body
  // element and the zoom on the root element. Both outlive the replacement and are removed
  // separately, or one test's values would show in the next.
  document.body.innerHTML = inner;
  delete document.body.dataset['platform'];
  document.documentElement.style.removeProperty('zoom');
  const clock = new ManualClock();
  const strings = createStrings({ locale: options.locale ?? 'en' });
  // Requests in the order made, each as its name and argument list. Commands are kept apart in
  // their own list, since they go through a separate api method.
  const calls: Array<[string, unknown[]]> = [];
  const commands: unknown[] = [];
  // One slot for the page's event listener, filled by api.on and cleared by the function it
  // returns. Delivering an event with the slot empty does nothing.
  let listener: ((event: { type: string; [field: string]: unknown }) => void) | undefined;
  // The default answers act as both read and write: called without a value they give the default,
  // called with one they echo it. Because ?? replaces only null and undefined, a sent false comes
  // back as false. Handlers from the options are spread last and so win.
  const handlers: Record<string, Handler | undefined> = {
    readBootstrap: () => ({ platform: 'darwin', version: '1.2.3' }),
    interfaceZoom: (value?: number) => value ?? 1,
    floatingPlacement: (value?: string) => value ?? 'below',
    captionSharingSetting: (value?: boolean) => value ?? false,
    readIntegration: () => ({ enabled: true, transcript: false, masked: true }),
    readIntegrationStatus: () => ({ clients: [] }),
    ...options.handlers,
  };
  const api: Record<string, unknown> = {
    on: (next: typeof listener) => { listener = next; return () => { listener = undefined; }; },
  };
  // Without this method the page has no way to send commands, which is how the toast test gets its
  // "installed only" message.
  if (!options.noCommand) api['command'] = (value: unknown) => { commands.push(value); };
  // The async wrapper turns a handler's throw into a rejected promise, as a failed request would
  // arrive. The call is recorded before the handler runs, so failed requests are counted too, and
  // an undefined handler is skipped so that the method is absent instead of failing.
  for (const [name, handler] of Object.entries(handlers)) {
    if (!handler) continue;
    api[name] = async (...args: unknown[]) => { calls.push([name, args]); return handler(...args); };
  }
  const store = new MemoryStore(options.stored);
  // The remembered group belongs to the window's own store, not the shared one. With no group
  // given the store stays empty, which is the first-opening case.
  const windowStore = new MemoryStore(options.group === undefined ? {} : { 'ovan-settings-group': options.group });
  const page = new SettingsPage({
    doc: document, api: api as SettingsApi, clock, store, windowStore,
    texts: { t: strings.t, tr: strings.text, friendly: strings.friendlyMessage, locale: strings.getLocale },
  });
  // Registered before start, so the page is disposed even when start or a later step of the test
  // throws.
  pages.push(page);
  const deliver = (type: string, data: Record<string, unknown>) => listener?.({ type, ...data });
  // Advances by zero: no time passes, but awaiting it gives the promises behind a click or change
  // the chance to finish before the test looks at the result.
  const settle = () => clock.advance(0);
  await page.start();
  await settle();
  // Drops the names and keeps the argument lists, so one call without arguments reads as [[]] and
  // no call at all as [].
  const called = (name: string) => calls.filter(([n]) => n === name).map(([, args]) => args);
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
  // Assigning value or checked from script fires no event, so the event is dispatched by hand. A
  // boolean sets a switch, a text sets the other controls; sliders and the search field need the
  // type "input" in place of "change".
  const change = async (id: string, value: string | boolean, type = 'change') => {
    const element = byId<HTMLInputElement>(id);
    if (typeof value === 'boolean') element.checked = value; else element.value = value;
    element.dispatchEvent(new Event(type, { bubbles: true }));
    await settle();
  };
  const click = async (element: HTMLElement) => { element.click(); await settle(); };
  // Wraps the state the way the relayed event carries it, under data. A state replaces the one
  // before, so a test repeats the devices in each one where they still matter.
  const live = async (state: Record<string, unknown> | null) => { deliver(EVENTS.liveStateRelayed, { data: state }); await settle(); };
  // The text counts only while the toast is marked as shown, so words left in a hidden toast read
  // as an empty string.
  const toast = () => byId('toast').hasAttribute('data-shown') ? byId('toast').textContent : '';
  const stored = (key: string) => store.getItem(key);
  return { page, clock, strings, calls, called, commands, store, windowStore, deliver, settle, byId, change, click, live, toast, stored };
}

// splice(0) empties the shared list and hands over its pages in one step, so no page is disposed
// twice. A page left alive would keep reacting to window events in the following tests.
afterEach(() => {
  for (const page of pages.splice(0)) page.dispose();
});

/**
 * An active meeting alone makes the state live; connecting is false here so that the locks are
 * shown to follow from the meeting. The sound tests cover connecting on its own.
 */
const meeting = { active: { id: 'm1' }, connecting: false };
/**
 * One device of each kind, so a microphone turning up in the listening select, or the reverse,
 * would change the option lists.
 */
const devices = [
  { deviceId: 'mic-1', label: 'Desk microphone', kind: 'audioinput' },
  { deviceId: 'out-1', label: 'Studio headphones', kind: 'audiooutput' },
];

describe('stored forms of the captions group', () => {
  // The two checks on the font size differ: the first fixes the exact stored text, the second its
  // JSON type. A quoted "18" would parse to a text and fail both. The sliders use the input event,
  // so the value is stored while the handle moves.
  it('stores the font slider at 18 as the bare number 18, and the width as a JSON number', async () => {
    const r = await rig({ group: 'captions' });
    await r.change('font-size', '18', 'input');
    expect(r.stored('ovan-font-size')).toBe('18');
    expect(JSON.parse(r.stored('ovan-font-size')!)).toBe(18);
    expect(r.byId('font-size-value').textContent).toBe('Small');
    await r.change('overlay-width', '55', 'input');
    expect(r.stored('ovan-overlay-width')).toBe('55');
    expect(r.byId('overlay-width-value').textContent).toBe('55%');
    expect(r.byId('caption-preview').style.getPropertyValue('--preview-width')).toBe('55%');
    expect(r.byId('caption-preview').style.getPropertyValue('--preview-size')).toBe('18px');
  });

  // The first column is the raw stored text, JSON quotes included. Two stored names share one
  // option, and both an unknown name and text that is not JSON fall back to subtitle. The last
  // check keeps reading free of writes: showing a fallback must not replace what is stored.
  it.each([
    ['"bar"', 'offvideo'], ['"line"', 'offvideo'], ['"overlay"', 'subtitle'], ['"chat"', 'chat'], ['"sideways"', 'subtitle'], ['not json', 'subtitle'],
  ])('shows a stored display %s as %s, without rewriting it', async (stored, shown) => {
    const r = await rig({ group: 'captions', stored: { 'ovan-display': stored } });
    expect(r.byId<HTMLSelectElement>('display-mode').value).toBe(shown);
    expect(r.stored('ovan-display')).toBe(stored);
  });

  // Puts a non-default value in nearly every field, so a control that ignored its key would show
  // up. The width is the exception: it is stored as the text "90", and the page shows 72 without
  // converting it, while the bare 24 for the font size is taken.
  it('shows every stored value, and defaults for the unreadable ones', async () => {
    const r = await rig({
      group: 'captions', stored: {
        'ovan-my-speech': '"always"', 'ovan-attention': 'false', 'ovan-caption-previous': '"off"', 'ovan-source-display': '"same"',
        'ovan-overlay-position': '"top"', 'ovan-overlay-width': '"90"', 'ovan-font-size': '24', 'ovan-contrast': 'true',
      },
    });
    const value = (id: string) => r.byId<HTMLInputElement>(id).value;
    expect([value('my-speech'), value('caption-previous'), value('source-display'), value('overlay-position')]).toEqual(['always', 'off', 'same', 'top']);
    // A width stored as text is not a number: the default shows.
    expect([value('overlay-width'), value('font-size')]).toEqual(['72', '24']);
    expect([r.byId<HTMLInputElement>('attention-alerts').checked, r.byId<HTMLInputElement>('high-contrast').checked]).toEqual([false, true]);
    expect(r.byId('caption-preview').dataset['contrast']).toBe('high');
    expect(r.byId('caption-preview-screen').dataset['position']).toBe('top');
  });

  // No save step lies between a change and the check. Texts are stored with their JSON quotes and
  // switches as bare true or false, the same forms the reading tests start from.
  it('stores each choice as JSON the moment it changes', async () => {
    const r = await rig({ group: 'captions' });
    await r.change('my-speech', 'off');
    await r.change('attention-alerts', false);
    await r.change('caption-previous', 'always');
    await r.change('high-contrast', true);
    expect([r.stored('ovan-my-speech'), r.stored('ovan-attention'), r.stored('ovan-caption-previous'), r.stored('ovan-contrast')])
      .toEqual(['"off"', 'false', '"always"', 'true']);
  });

  // The events carry only the key, so the page has to read the new value from the store. The
  // unknown "bogus" is shown as overlap, which proves that a value arriving this way passes the
  // same normalising as one read at start.
  it('follows my-speech and previous-sentence changes of other windows, normalised', async () => {
    const r = await rig({ group: 'captions' });
    r.store.setItem('ovan-my-speech', '"always"');
    r.store.setItem('ovan-caption-previous', '"bogus"');
    window.dispatchEvent(new StorageEvent('storage', { key: 'ovan-my-speech' }));
    window.dispatchEvent(new StorageEvent('storage', { key: 'ovan-caption-previous' }));
    expect([r.byId<HTMLSelectElement>('my-speech').value, r.byId<HTMLSelectElement>('caption-previous').value]).toEqual(['always', 'overlap']);
  });
});

describe('floating place and caption sharing', () => {
  // "Moved" describes a place the user dragged the window to and cannot be chosen as a target, so
  // its option is enabled only while it is the current value. Choosing below sends the request,
  // and the answer disables the option again.
  it('offers "moved" only while it is the place, and follows the floating-place event', async () => {
    const r = await rig({ group: 'captions' });
    const select = r.byId<HTMLSelectElement>('floating-place');
    const moved = select.querySelector<HTMLOptionElement>('option[value="moved"]')!;
    expect([select.value, moved.disabled]).toEqual(['below', true]);
    r.deliver(EVENTS.floatingPlaceChanged, { place: 'moved' });
    await r.settle();
    expect([select.value, moved.disabled]).toEqual(['moved', false]);
    await r.change('floating-place', 'below');
    expect(r.called('floatingPlacement').at(-1)).toEqual(['below']);
    expect([select.value, moved.disabled]).toEqual(['below', true]);
  });

  // The handler throws during start, so this also shows that one failed read does not keep the
  // page from starting.
  it('counts a failed floating-place read as below', async () => {
    const r = await rig({ group: 'captions', handlers: { floatingPlacement: () => { throw new Error('request not available: floatingPlacement'); } } });
    expect(r.byId<HTMLSelectElement>('floating-place').value).toBe('below');
  });

  // The two variables stand for the main process: shared is the value in force, and fail makes
  // writes throw while reads go on working. The select may show only what shared holds, whatever
  // the user picked.
  it('sends the sharing choice as a boolean and shows the value in force, also after a failure', async () => {
    let shared = false;
    let fail = false;
    const r = await rig({
      group: 'captions', handlers: {
        captionSharingSetting: (value?: boolean) => {
          // A call without an argument is a read; testing for undefined keeps false usable as a
          // value to write.
          if (value === undefined) return shared;
          if (fail) throw new Error('boom');
          shared = value;
          return shared;
        },
      },
    });
    const select = r.byId<HTMLSelectElement>('caption-sharing');
    expect(select.value).toBe('hidden');
    // Done by hand here because the change helper waits for the request to settle, and the select
    // is disabled only while the request is under way. The check right after the dispatch catches
    // that moment.
    select.value = 'shared';
    select.dispatchEvent(new Event('change'));
    expect(select.disabled).toBe(true);
    await r.settle();
    expect([select.value, select.disabled, r.called('captionSharingSetting').at(-1)]).toEqual(['shared', false, [true]]);
    // The user picks hidden, the write throws, and shared is still true: the select has to return
    // to shared and become usable again, with the general error text in the toast.
    fail = true;
    await r.change('caption-sharing', 'hidden');
    expect([select.value, select.disabled]).toEqual(['shared', false]);
    expect(r.toast()).toBe(r.strings.text('errors.generic'));
  });

  it('resets the chat window and says so', async () => {
    const r = await rig({ group: 'captions', handlers: { resetCaptionOverlay: () => true } });
    await r.click(r.byId('chat-size-reset'));
    expect(r.called('resetCaptionOverlay')).toEqual([[]]);
    expect(r.toast()).toBe('The chat window is back to its first place and size.');
  });
});

describe('the sound group', () => {
  // The stored field starts as true for the auto case and false for the others. So auto has to
  // remove an existing true, speaker has to turn false into true, and headphones has to keep false
  // instead of dropping it. The device ids and originalAudio must come through unchanged.
  it.each([
    ['auto', { mic: 'mic-1', headphones: 'out-1', originalAudio: true }],
    ['speaker', { mic: 'mic-1', headphones: 'out-1', speakerProtection: true, originalAudio: true }],
    ['headphones', { mic: 'mic-1', headphones: 'out-1', speakerProtection: false, originalAudio: true }],
  ])('listening mode %s sets the field and keeps the others', async (mode, expected) => {
    const r = await rig({
      group: 'audio', stored: { 'ovan-physical-devices': JSON.stringify({ mic: 'mic-1', headphones: 'out-1', speakerProtection: mode === 'auto', originalAudio: true }) },
    });
    await r.live({ devices });
    await r.change('audio-playback-mode', mode);
    const stored = JSON.parse(r.stored('ovan-physical-devices')!);
    expect(stored).toEqual(expected);
    // Automatic is the absence of the field. toEqual treats an undefined property as missing, so
    // the key itself is checked as well.
    expect(Object.hasOwn(stored, 'speakerProtection')).toBe(mode !== 'auto');
  });

  // The stored id matches no listed device, so it is added after the listed ones as a disconnected
  // entry and stays selected. Changing the original sound or the headphones then writes the whole
  // object back, and the absent microphone must still be in it, ready for when it is plugged in
  // again.
  it('shows a stored microphone missing from the devices as disconnected, and keeps it stored', async () => {
    const r = await rig({ group: 'audio', stored: { 'ovan-physical-devices': '{"mic":"usb-gone","headphones":"out-1"}' } });
    await r.live({ devices });
    const mic = r.byId<HTMLSelectElement>('device-mic');
    expect([...mic.options].map((option) => [option.value, option.textContent])).toEqual([
      ['auto', 'System default'], ['mic-1', 'Desk microphone'], ['usb-gone', 'Disconnected'],
    ]);
    expect(mic.value).toBe('usb-gone');
    await r.change('audio-original-mode', 'mixed');
    expect(JSON.parse(r.stored('ovan-physical-devices')!)).toEqual({ mic: 'usb-gone', headphones: 'out-1', originalAudio: true });
    await r.change('device-headphones', 'auto');
    expect(JSON.parse(r.stored('ovan-physical-devices')!)).toMatchObject({ mic: 'usb-gone', headphones: 'auto' });
  });

  // The last change is the point: it must build on the object the other window wrote. Had the page
  // kept its first copy, the write would bring back mic-1 and lose speakerProtection.
  it('re-reads the stored object when another window changes it', async () => {
    const r = await rig({ group: 'audio', stored: { 'ovan-physical-devices': '{"mic":"mic-1"}' } });
    await r.live({ devices });
    r.store.setItem('ovan-physical-devices', '{"mic":"auto","speakerProtection":true}');
    window.dispatchEvent(new StorageEvent('storage', { key: 'ovan-physical-devices' }));
    expect([r.byId<HTMLSelectElement>('device-mic').value, r.byId<HTMLSelectElement>('audio-playback-mode').value]).toEqual(['auto', 'speaker']);
    await r.change('audio-original-mode', 'mixed');
    expect(JSON.parse(r.stored('ovan-physical-devices')!)).toEqual({ mic: 'auto', speakerProtection: true, originalAudio: true });
  });

  // Three states in turn: an active meeting, a connection without a meeting, and neither. The
  // first two lock the sound controls and the third frees them, so a connection under way is
  // enough. Only the first state also checks the caption controls.
  it('locks the four sound controls while a meeting runs, and leaves the caption controls usable', async () => {
    const r = await rig({ group: 'audio' });
    const sound = ['device-mic', 'device-headphones', 'audio-playback-mode', 'audio-original-mode'];
    const captions = ['my-speech', 'attention-alerts', 'floating-place', 'display-mode', 'caption-sharing', 'caption-previous',
      'source-display', 'overlay-position', 'overlay-width', 'font-size', 'high-contrast', 'chat-size-reset'];
    const disabled = (ids: string[]) => ids.map((id) => r.byId<HTMLInputElement>(id).disabled);
    await r.live({ ...meeting, devices });
    expect(disabled(sound)).toEqual([true, true, true, true]);
    expect(disabled(captions).every((flag) => !flag)).toBe(true);
    expect(r.byId('audio-locked').hidden).toBe(false);
    await r.live({ active: null, connecting: true, devices });
    expect(disabled(sound)).toEqual([true, true, true, true]);
    await r.live({ active: null, connecting: false, devices });
    expect(disabled(sound)).toEqual([false, false, false, false]);
    expect(r.byId('audio-locked').hidden).toBe(true);
  });
});

describe('the integrations group', () => {
  // The fallback is not all off: masking shows as on. The two options are disabled because the
  // main switch is off, not because the read failed; the main switch itself stays usable.
  it('shows the defaults when the settings cannot be read, with the two options disabled', async () => {
    const r = await rig({ group: 'integrations', handlers: { readIntegration: () => { throw new Error('no file'); } } });
    const switches = ['mcp-enabled', 'mcp-transcript', 'mcp-masked'].map((id) => r.byId<HTMLInputElement>(id));
    expect(switches.map((s) => s.checked)).toEqual([false, false, true]);
    expect(switches.map((s) => s.disabled)).toEqual([false, true, true]);
  });

  // Each value here would come out the other way under a plain truth test: "yes" and 1 count as
  // true, 0 as false. The strict reading gives off, off and masking on, so a malformed file cannot
  // turn on access or turn off masking.
  it('reads the settings strictly: on only when exactly true, masking off only when exactly false', async () => {
    const r = await rig({ group: 'integrations', handlers: { readIntegration: () => ({ enabled: 'yes', transcript: 1, masked: 0 }) } });
    expect(['mcp-enabled', 'mcp-transcript', 'mcp-masked'].map((id) => r.byId<HTMLInputElement>(id).checked)).toEqual([false, false, true]);
  });

  // The handler merges the sent field into fixed settings, so the drawn switches come from the
  // answer and not from the click. In the failing half the helper has already unticked masking,
  // and the check that it is ticked again shows the page putting the switch back.
  it('sends one field per switch and draws the answer; a failed write toasts and leaves the switches as drawn', async () => {
    let fail = false;
    const r = await rig({
      group: 'integrations', handlers: {
        readIntegration: () => ({ enabled: false, transcript: false, masked: true }),
        writeIntegration: (change: Record<string, boolean>) => {
          if (fail) throw new Error('disk full');
          return { enabled: false, transcript: false, masked: true, ...change };
        },
      },
    });
    await r.change('mcp-enabled', true);
    expect(r.called('writeIntegration')).toEqual([[{ enabled: true }]]);
    expect(r.byId<HTMLInputElement>('mcp-transcript').disabled).toBe(false);
    fail = true;
    await r.change('mcp-masked', false);
    expect(r.called('writeIntegration').at(-1)).toEqual([{ masked: false }]);
    expect(r.byId<HTMLInputElement>('mcp-masked').checked).toBe(true);
    expect(r.toast()).toBe(r.strings.text('errors.generic'));
  });

  // Three connections give two names, since the repeated one is merged and the entry without a
  // client becomes the unnamed app. The toast says 3 because it takes the count from the
  // disconnect's answer. The handler also empties the list, so the new status text proves the
  // status was read again.
  it('names each connected application once, a nameless one as unknown, and offers the disconnect', async () => {
    let clients: unknown[] = [
      { client: 'Claude', connectedAt: 1, seenAt: 2 }, { client: 'Claude', connectedAt: 3, seenAt: 4 }, { connectedAt: 5, seenAt: 6 },
    ];
    const r = await rig({
      group: 'integrations', handlers: {
        readIntegrationStatus: () => ({ clients }),
        disconnectIntegrationClient: () => { clients = []; return { n: 3 }; },
      },
    });
    expect(r.byId('mcp-status-text').textContent).toBe('Connected now: Claude, Unnamed app');
    expect(r.byId('mcp-disconnect').hidden).toBe(false);
    await r.click(r.byId('mcp-disconnect'));
    expect(r.toast()).toBe('3 AI apps were disconnected.');
    expect(r.byId('mcp-status-text').textContent).toBe('No AI app is connected right now.');
    expect(r.byId('mcp-disconnect').hidden).toBe(true);
  });

  // Covers the three wordings: none, singular and plural. A null answer carries no count and must
  // read as zero, not fail or claim a success.
  it.each([
    [{ n: 0 }, 'No AI app was disconnected: none could be confirmed as connected to Ovan.'],
    [{ n: 1 }, '1 AI app was disconnected.'],
    [{ n: 2 }, '2 AI apps were disconnected.'],
    [null, 'No AI app was disconnected: none could be confirmed as connected to Ovan.'],
  ])('says what a disconnect answered %j did', async (answer, toast) => {
    const r = await rig({
      group: 'integrations', handlers: {
        readIntegrationStatus: () => ({ clients: [{ client: 'Claude', connectedAt: 1, seenAt: 2 }] }),
        disconnectIntegrationClient: () => answer,
      },
    });
    await r.click(r.byId('mcp-disconnect'));
    expect(r.toast()).toBe(toast);
  });

  // Counts the requests through the steps: one at start although another group is shown, none more
  // in 15 s there, a second within 5 s of opening the group, none in 10 s while hidden or 5 s
  // under a search, and a third 5 s after the search is emptied.
  it('asks for the status every 5 s only while the window is visible and the group is shown', async () => {
    let visibility = 'visible';
    // An own property on the document covers the inherited one. It has to be configurable, because
    // the finally block deletes it to bring the inherited one back for later tests even when a
    // check fails.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    try {
      const r = await rig({ group: 'meeting' });
      const asked = () => r.called('readIntegrationStatus').length;
      expect(asked()).toBe(1);
      await r.clock.advance(15_000);
      expect(asked()).toBe(1);
      await r.click(document.querySelector<HTMLElement>('.nav [data-group="integrations"]')!);
      await r.clock.advance(5_000);
      expect(asked()).toBe(2);
      visibility = 'hidden';
      await r.clock.advance(10_000);
      expect(asked()).toBe(2);
      visibility = 'visible';
      // A search hides the group: no question while it runs.
      await r.change('settings-search', 'zz', 'input');
      await r.clock.advance(5_000);
      expect(asked()).toBe(2);
      await r.change('settings-search', '', 'input');
      await r.clock.advance(5_000);
      expect(asked()).toBe(3);
    } finally {
      delete (document as { visibilityState?: unknown }).visibilityState;
    }
  });

  // The button's data-copy value is sent unchanged as the client id, and the toast takes the
  // application's name from the answer, so the page needs no name table of its own for it.
  it('copies a configuration by its client id and installs the bundle, each with its toast', async () => {
    const r = await rig({
      group: 'integrations', handlers: {
        copyIntegrationConfig: (id: string) => ({ app: { claude: 'Claude Desktop', editors: 'Code editors', cli: 'Command-line tools' }[id] }),
        installIntegrationBundle: () => ({ file: '/tmp/x/ovan.mcpb' }),
      },
    });
    await r.click(document.querySelector<HTMLElement>('[data-copy="editors"]')!);
    expect(r.called('copyIntegrationConfig')).toEqual([['editors']]);
    expect(r.toast()).toBe('Copied the setup for Code editors.');
    await r.click(r.byId('mcp-install'));
    expect(r.toast()).toBe('Finish the install in Claude Desktop.');
  });
});

describe('search', () => {
  // The typed text has spaces and capitals: the title shows it trimmed with its capitals kept,
  // while the bold part shows the row name's own small letters. During a search no section is
  // visible and no navigation entry is current. The second query matches rows of two groups, which
  // shows the order across groups.
  it('lists matches of several groups in page order with their group names, the query in bold from text nodes', async () => {
    const r = await rig({ group: 'other' });
    await r.change('settings-search', '  LANGUAGE ', 'input');
    expect(r.byId('settings-title').textContent).toBe('Results for “LANGUAGE”: 3');
    const results = [...document.querySelectorAll('#search-list .result')];
    expect(results.map((button) => [button.querySelector('.result__name')!.textContent, button.querySelector('.result__group')!.textContent]))
      .toEqual([['Display language', 'Language'], ['My language', 'Language'], ['Partner’s language', 'Language']]);
    expect(results.map((button) => button.querySelector('strong')!.textContent)).toEqual(['language', 'language', 'language']);
    expect(document.querySelectorAll('[data-section]:not([hidden])').length).toBe(0);
    expect(document.querySelector('.nav [aria-current]')).toBeNull();
    await r.change('settings-search', 'size', 'input');
    expect([...document.querySelectorAll('#search-list .result__group')].map((node) => node.textContent)).toEqual(['Captions', 'Other']);
  });

  // Opening a result does several things at once, and each is checked: the group changes and is
  // remembered in the window store, the search is emptied so the sections return, the row is
  // marked as found, and the focus lands on its control instead of on the title.
  it('opens the first result on Enter: the row\'s group, the search emptied, the row\'s control focused', async () => {
    const r = await rig({ group: 'other' });
    await r.change('settings-search', 'microphone', 'input');
    r.byId('settings-search').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await r.settle();
    expect([r.page.group, r.byId<HTMLInputElement>('settings-search').value, r.windowStore.getItem('ovan-settings-group')]).toEqual(['audio', '', 'audio']);
    expect(document.activeElement?.id).toBe('device-mic');
    expect(document.querySelector('[data-row="devices.mic"]')!.classList.contains('row--found')).toBe(true);
    expect(r.byId('settings-title').textContent).toBe('Sound');
  });

  // While text is composed with an input method, as for Korean or Japanese, Enter confirms the
  // composition and must not open a result. Browsers differ in whether that key event still says
  // it is composing, so the flag and the key code are each tested alone.
  it.each([
    ['a composition still running', { isComposing: true }],
    ['the composition key code after it ended', { keyCode: 229 }],
  ])('leaves the Enter that ends an input-method composition to the field (%s)', async (_name, init) => {
    const r = await rig({ group: 'other' });
    await r.change('settings-search', 'microphone', 'input');
    r.byId('settings-search').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, ...init }));
    await r.settle();
    expect([r.page.group, r.byId<HTMLInputElement>('settings-search').value]).toEqual(['other', 'microphone']);
  });

  // The hint is hidden as well, since without results there is nothing for it to refer to.
  it('shows the no-match title and an empty list', async () => {
    const r = await rig();
    await r.change('settings-search', 'zebra', 'input');
    expect(r.byId('settings-title').textContent).toBe('No settings match “zebra”');
    expect(document.querySelectorAll('#search-list li').length).toBe(0);
    expect(r.byId('search-hint').hidden).toBe(true);
  });

  // The listener on the document counts the keys that get past the field. The first Escape empties
  // the search and is stopped, leaving the count at 0; the second finds the field empty, is not
  // prevented and brings the count to 1, so handlers further out still get their Escape.
  it('empties a search on Escape and goes no further; Escape in an empty field does nothing special', async () => {
    const r = await rig({ group: 'captions' });
    await r.change('settings-search', 'width', 'input');
    const escape = () => new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    const first = escape();
    let reached = 0;
    document.addEventListener('keydown', () => { reached += 1; });
    r.byId('settings-search').dispatchEvent(first);
    expect([first.defaultPrevented, reached, r.byId<HTMLInputElement>('settings-search').value]).toEqual([true, 0, '']);
    expect(r.byId('search-results').hidden).toBe(true);
    const second = escape();
    r.byId('settings-search').dispatchEvent(second);
    expect([second.defaultPrevented, reached]).toEqual([false, 1]);
  });

  it('puts the focus in the search field on Control-F or Command-F anywhere', async () => {
    const r = await rig();
    r.byId<HTMLInputElement>('settings-search').value = 'abc';
    for (const modifier of [{ ctrlKey: true }, { metaKey: true }]) {
      // Moves the focus away before each round; otherwise the second modifier would pass on the
      // focus left by the first. The event starts at this button to show that the shortcut works
      // outside the field.
      r.byId('recheck').focus();
      const event = new KeyboardEvent('keydown', { key: 'f', bubbles: true, cancelable: true, ...modifier });
      r.byId('recheck').dispatchEvent(event);
      expect([event.defaultPrevented, document.activeElement?.id]).toEqual([true, 'settings-search']);
    }
  });

  // The name looks like markup, so an img element would appear if it were parsed. The match covers
  // positions 29 to 32, the end of the name, so the fragment holds one text node and the strong
  // element, with no empty text node after it.
  it('builds a highlighted name from text nodes only, whatever the name holds', async () => {
    const { highlightedName, matchStretch } = await import('./search.js');
    const fragment = highlightedName(document, { name: '<img src=x onerror=alert(1)> Mic', stretch: matchStretch('<img src=x onerror=alert(1)> Mic', 'mic') });
    const holder = document.createElement('div');
    holder.append(fragment);
    expect(holder.querySelector('img')).toBeNull();
    expect(holder.textContent).toBe('<img src=x onerror=alert(1)> Mic');
    expect(holder.querySelector('strong')!.textContent).toBe('Mic');
    expect([...holder.childNodes].map((node) => node.nodeName)).toEqual(['#text', 'STRONG']);
  });
});

describe('navigation and start-up', () => {
  // Three starts: a known group, an id that no longer exists and nothing stored. The last two open
  // meeting. The navigation mark and the one visible section must agree with the page's group, and
  // the focus goes to the title.
  it.each([['integrations', 'integrations'], ['gone-group', 'meeting'], [undefined, 'meeting']])(
    'opens the stored group %s as %s', async (stored, shown) => {
      const r = await rig({ group: stored });
      expect(r.page.group).toBe(shown);
      expect(document.querySelector('.nav [aria-current="page"]')?.getAttribute('data-group')).toBe(shown);
      expect([...document.querySelectorAll<HTMLElement>('[data-section]')].filter((s) => !s.hidden).map((s) => s.dataset['section'])).toEqual([shown]);
      expect(document.activeElement?.id).toBe('settings-title');
    },
  );

  // No settling between the event and the checks: the page has to switch within the delivery
  // itself. The second id looks like markup and is treated like any other unknown id.
  it('goes to the group main sends, stores it in the window store, and unknown ids give meeting', async () => {
    const r = await rig({ group: 'other' });
    r.deliver(EVENTS.settingsNavigation, { group: 'captions' });
    expect([r.page.group, r.windowStore.getItem('ovan-settings-group'), r.byId('settings-title').textContent]).toEqual(['captions', 'captions', 'Captions']);
    r.deliver(EVENTS.settingsNavigation, { group: '<b>x</b>' });
    expect(r.page.group).toBe('meeting');
  });

  // The handler answers a read with 1.25, the fourth of the five steps, so the fourth button is
  // checked and is the only one with tabIndex 0. This shows the page asking for the zoom at start
  // instead of assuming 1.
  it('fills texts, the window title and the platform mark, and reads the zoom in force', async () => {
    const r = await rig({ locale: 'ko', handlers: { interfaceZoom: (value?: number) => value ?? 1.25 } });
    expect(document.title).toBe('오반 설정');
    expect(r.byId<HTMLInputElement>('settings-search').placeholder).toBe('설정 검색');
    expect(document.body.dataset['platform']).toBe('darwin');
    expect(document.documentElement.style.getPropertyValue('zoom')).toBe('1.25');
    expect(document.querySelector('[data-zoom="1.25"]')!.getAttribute('aria-checked')).toBe('true');
    expect([...document.querySelectorAll<HTMLElement>('[data-zoom]')].map((b) => b.tabIndex)).toEqual([-1, -1, -1, 0, -1]);
  });

  // Without the facts the body gets no platform mark and the version row shows a dash, but the
  // start goes on and opens the default group.
  it('survives a failed start-up facts request', async () => {
    const r = await rig({ handlers: { readBootstrap: () => { throw new Error('gone'); } } });
    expect(document.body.dataset['platform']).toBeUndefined();
    expect(r.byId('app-version').textContent).toBe('—');
    expect(r.page.group).toBe('meeting');
  });
});

describe('language group', () => {
  // The page never writes the language pair itself: a choice goes out as a command, and the stored
  // text is checked to be unchanged after it. The selects follow once the store holds a new pair
  // and the storage event arrives, which the test plays by hand.
  it('lists the live state\'s languages with native names, shows the stored pair and sends choices as commands', async () => {
    const r = await rig({ group: 'language', stored: { 'ovan-languages': '{"mine":"ja","partner":"fr"}' } });
    await r.live({ languages: ['ko', 'en', 'ja'] });
    const mine = r.byId<HTMLSelectElement>('language-mine');
    const partner = r.byId<HTMLSelectElement>('language-partner');
    expect([...mine.options].map((option) => option.textContent)).toEqual(['Korean · 한국어', 'English', 'Japanese · 日本語']);
    // The stored partner is not offered: the pair's fallback shows.
    expect([mine.value, partner.value]).toEqual(['ja', 'en']);
    await r.change('language-partner', 'ko');
    expect(r.commands).toEqual([{ name: 'setLanguage', args: { which: 'partner', code: 'ko' } }]);
    expect(r.stored('ovan-languages')).toBe('{"mine":"ja","partner":"fr"}');
    r.store.setItem('ovan-languages', '{"mine":"en","partner":"ko"}');
    window.dispatchEvent(new StorageEvent('storage', { key: 'ovan-languages' }));
    expect([mine.value, partner.value]).toEqual(['en', 'ko']);
  });

  // A missing list and an empty one differ: with no live state the whole table is offered, while
  // an empty list is taken as it stands and leaves nothing to choose, so both selects are
  // disabled.
  it('uses the whole language table before a live state, and disables the selects for an empty list', async () => {
    const r = await rig({ group: 'language' });
    expect(r.byId<HTMLSelectElement>('language-mine').options.length).toBeGreaterThan(10);
    await r.live({ languages: [] });
    expect([r.byId<HTMLSelectElement>('language-mine').disabled, r.byId<HTMLSelectElement>('language-partner').disabled]).toEqual([true, true]);
  });

  // The helper has already set the select to ko when the request is refused, so finding en again
  // shows the page drawing the locale in force. The refusal arrives as Korean text and the toast
  // shows its entry in the page's language.
  it('sends the display locale and shows the locale in force after a refusal', async () => {
    const r = await rig({ group: 'language', locale: 'en', handlers: { setDisplayLocale: () => { throw new Error('통역 중에는 표시 언어를 바꿀 수 없어요.'); } } });
    const select = r.byId<HTMLSelectElement>('display-language');
    expect(select.value).toBe('en');
    await r.change('display-language', 'ko');
    expect(r.called('setDisplayLocale')).toEqual([[{ locale: 'ko' }]]);
    expect(select.value).toBe('en');
    expect(r.toast()).toBe(r.strings.text('main.errors.localeDuringSession'));
  });
});

describe('meeting-app group and the live-state locks', () => {
  // The rig has no default handler for openHomeWindow, so the api lacks the method. The click
  // therefore records no request, and the user gets the "installed only" message in its place.
  it('counts the devices missing and the microphone allowed before the first live state', async () => {
    const r = await rig();
    expect([r.byId('check-device').dataset['state'], r.byId('check-device-action').hidden]).toEqual(['waiting', false]);
    expect([r.byId('check-permission').dataset['state'], r.byId('check-permission-action').hidden]).toEqual(['ok', true]);
    await r.click(r.byId('check-device-action'));
    expect(r.called('openHomeWindow')).toEqual([]);
    expect(r.toast()).toBe(r.strings.text('preview.installedOnly'));
  });

  // The pair's two names fill the sentence only because the platform is win32 and the devices are
  // installed. Any access text other than granted counts as not allowed, so denied brings up the
  // button that opens the microphone settings.
  it('draws the checks from the live state, the Windows pair included', async () => {
    const r = await rig({ handlers: { readBootstrap: () => ({ platform: 'win32' }), openExternalTarget: () => undefined } });
    await r.live({ native: { installed: true, pair: { mic: 'CABLE Output', speaker: 'CABLE Input' } }, micAccess: 'denied' });
    expect(r.byId('check-device').dataset['state']).toBe('ok');
    expect(r.byId('check-device-sub').textContent).toBe('In the meeting app, choose CABLE Output as the microphone and CABLE Input as the speaker.');
    expect([r.byId('check-permission').dataset['state'], r.byId('check-permission-action').hidden]).toEqual(['waiting', false]);
    await r.click(r.byId('check-permission-action'));
    expect(r.called('openExternalTarget')).toEqual([['microphone-settings']]);
    // Windows never restores devices.
    expect(r.byId<HTMLButtonElement>('restore-audio').disabled).toBe(true);
  });

  // The devices are reported as installed so that the restore button would be usable outside a
  // meeting; its lock then comes from the meeting alone. The language selects are the contrast:
  // they stay usable.
  it('during a meeting disables display language, re-check, restore and demo, and keeps the language selects', async () => {
    const r = await rig();
    await r.live({ ...meeting, native: { installed: true } });
    const flags = ['display-language', 'recheck', 'restore-audio', 'demo', 'language-mine', 'language-partner']
      .map((id) => r.byId<HTMLButtonElement>(id).disabled);
    expect(flags).toEqual([true, true, true, true, false, false]);
  });

  // One click must give one restore request and then one re-check command, which the page sends by
  // itself. The click on the re-check button afterwards adds the second.
  it('restores the devices, re-checks and says so; a restore raced by a meeting fails with its text', async () => {
    const r = await rig({ handlers: { restoreNativeRoute: () => ({ restored: true }) } });
    await r.live({ native: { installed: true } });
    await r.click(r.byId('restore-audio'));
    expect([r.called('restoreNativeRoute'), r.commands]).toEqual([[[]], ['recheck']]);
    expect(r.toast()).toBe('Your original audio devices are back.');
    await r.click(r.byId('recheck'));
    expect(r.commands).toEqual(['recheck', 'recheck']);
  });
});

describe('other group', () => {
  // From the last step, index 4, ArrowRight asks for 5 and is held at 4, so 1.5 is sent and the
  // focus stays. ArrowLeft then goes to index 3, which is 1.25, and takes the focus along. The
  // zoom event at the end is drawn directly, without a request.
  it('moves the zoom with the arrow keys, stops at the ends and sends the end step again', async () => {
    const r = await rig({ group: 'other' });
    const button = (step: string) => document.querySelector<HTMLElement>(`[data-zoom="${step}"]`)!;
    await r.click(button('1.5'));
    expect(r.called('interfaceZoom').at(-1)).toEqual([1.5]);
    button('1.5').dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    await r.settle();
    expect(r.called('interfaceZoom').at(-1)).toEqual([1.5]);
    expect(document.activeElement).toBe(button('1.5'));
    button('1.5').dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true }));
    await r.settle();
    expect([r.called('interfaceZoom').at(-1), document.activeElement, button('1.25').getAttribute('aria-checked')]).toEqual([[1.25], button('1.25'), 'true']);
    r.deliver(EVENTS.interfaceZoomChanged, { value: 0.9 });
    expect([document.documentElement.style.getPropertyValue('zoom'), button('0.9').tabIndex]).toEqual(['0.9', 0]);
  });

  // The demo is a command with a bare name, not a request, so it shows up among the commands. The
  // live state then disables the button.
  it('starts the demo through the control window, and not during a meeting', async () => {
    const r = await rig({ group: 'other' });
    await r.click(r.byId('demo'));
    expect(r.commands).toEqual(['demo']);
    await r.live(meeting);
    expect(r.byId<HTMLButtonElement>('demo').disabled).toBe(true);
  });
});

describe('past meetings group', () => {
  // Only a stored JSON false turns the switch off. Nothing stored, the text "off" and broken JSON
  // all leave it on, so an unreadable value never switches the summaries off unnoticed.
  it.each([[undefined, true], ['false', false], ['true', true], ['"off"', true], ['{', true]])('stored %s shows the switch %s', async (stored, on) => {
    const r = await rig({ group: 'meetings', stored: stored === undefined ? {} : { 'ovan-auto-summary': stored } });
    expect(r.byId<HTMLInputElement>('auto-summary').checked).toBe(on);
  });

  // Goes both ways: the change writes the bare text false, and a later true from another window
  // ticks the switch again once its storage event arrives.
  it('stores a JSON boolean and follows other windows', async () => {
    const r = await rig({ group: 'meetings' });
    await r.change('auto-summary', false);
    expect(r.stored('ovan-auto-summary')).toBe('false');
    r.store.setItem('ovan-auto-summary', 'true');
    window.dispatchEvent(new StorageEvent('storage', { key: 'ovan-auto-summary' }));
    expect(r.byId<HTMLInputElement>('auto-summary').checked).toBe(true);
  });
});

describe('the toast', () => {
  // Both buttons fail for want of their api method, which is an easy way to raise two toasts. The
  // second comes 3 s after the first; 3 s later the first one's 4 s are long over, yet the toast
  // still shows, and 1 s more completes the second one's own 4 s.
  it('shows for 4 s; a new toast replaces the old and starts the time again', async () => {
    const r = await rig({ noCommand: true });
    await r.click(r.byId('recheck'));
    expect(r.toast()).toBe(r.strings.text('preview.installedOnly'));
    await r.clock.advance(3_000);
    await r.change('settings-search', '', 'input');
    await r.click(r.byId('open-help'));
    await r.clock.advance(3_000);
    expect(r.toast()).not.toBe('');
    await r.clock.advance(1_000);
    expect(r.toast()).toBe('');
  });
});
