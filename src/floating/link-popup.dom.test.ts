/*
 * Loads the link popup page once, feeds it relayed states and checks the texts it draws and the
 * actions its buttons report. Data goes in through the harness's deliver and comes back either as
 * DOM text or in page.actions. The tests share one page and one growing action list, so their
 * order matters: the first expects nothing but the opening request, and a later one skips that
 * entry before comparing clicks.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadFloatingPage, type PageHarness } from './page-harness.test-util.js';

// The page on the bridge, in English: it draws every event it is sent, reports its buttons, and asks for its data.
let page: PageHarness;
// The import is passed as a function, so the page's module runs when the harness calls it. The
// module looks up its elements and sends its first action while loading.
beforeAll(async () => {
  page = await loadFloatingPage('link-popup', 'en', { action: 'sendLinkPopupAction', size: 'setLinkPopupSize' }, () => import('./link-popup.js'));
});

/**
 * The defaults describe an unchanged device with no name and no reason; extra is spread last, so a
 * case overrides just the fields it is about.
 */
const row = (device: string, status: string, extra: Record<string, unknown> = {}) => ({
  device, status, appDevice: null, reason: null, changed: false, ...extra,
});
const send = (data: Record<string, unknown>) => page.deliver({ type: 'link-popup-state-relayed', ...data });
const text = (id: string) => document.getElementById(id)!.textContent;
/**
 * Reads each row as status, main line and detail. The status comes from the data attribute, so it
 * shows the value the page settled on, not the one it was sent.
 */
const rowTexts = () => [...document.querySelectorAll('.link-row')].map((item) => [
  (item as HTMLElement).dataset.status, item.querySelector('.link-row__main')!.textContent, item.querySelector('.link-row__detail')!.textContent,
]);

describe('the link popup page', () => {
  it('asks for its data once it listens', () => {
    // Exact equality holds here because no button has been clicked yet.
    expect(page.actions).toEqual(['ready']);
  });

  // The lost row has no device name, so its detail falls back to "another device", and changed
  // then wraps that text. The status "sideways" has no entry in the page's table and no reason, so
  // it gets the same texts as a device hidden by the system.
  it.each([
    ['a lost device with an unknown name', row('microphone', 'lost', { changed: true }), 'Microphone · Disconnected', 'Meeting app microphone: another device (changed during the meeting)'],
    ['a missing speaker', row('speaker', 'not-installed'), 'Speaker · Not installed', "OVAN Speaker isn't installed on this computer."],
    ['not in a call', row('speaker', 'undetectable', { reason: 'device-not-open' }), 'Speaker · Not checked yet', 'This can be checked once your call starts.'],
    ['hidden by the system', row('microphone', 'undetectable', { reason: 'os-unsupported' }), 'Microphone · Not checked yet', "This can't be checked on this computer yet."],
    ['an unknown status', row('microphone', 'sideways'), 'Microphone · Not checked yet', "This can't be checked on this computer yet."],
    ['a device name from outside', row('speaker', 'not-used', { appDevice: '<b>Desk</b>' }), 'Speaker · Not in use', 'Meeting app speaker: <b>Desk</b>'],
  ])('draws %s', (_name, data, main, detail) => {
    send({ tone: 'warn', title: 'both', rows: [data], action: 'how', switching: false, failed: false });
    expect(rowTexts()).toEqual([[data.status === 'sideways' ? 'undetectable' : data.status, main, detail]]);
    // The device name with tags in it must show as plain characters, so no b element may appear in
    // a row.
    expect(document.querySelector('.link-row b')).toBeNull();
  });

  it('offers the switch, shows it running, then the guide after a failure', () => {
    send({ tone: 'warn', title: 'speaker', rows: [], action: 'switch', switching: false, failed: false });
    // The page updates this button in place, so the reference stays valid through the later
    // states.
    const button = document.getElementById('link-action') as HTMLButtonElement;
    expect([text('link-title'), button.textContent, button.disabled]).toEqual(["The meeting app isn't playing to OVAN Speaker", 'Switch automatically', false]);
    // A click only reports the action; the running look comes with the next state, not from the
    // click.
    button.click();
    send({ tone: 'warn', title: 'speaker', rows: [], action: 'switch', switching: true, failed: false });
    expect([button.textContent, button.disabled]).toEqual(['Switching…', true]);
    // The data still says "switch", but the failure turns the button into the guide, so the next
    // click reports "how".
    send({ tone: 'warn', title: 'speaker', rows: [], action: 'switch', switching: false, failed: true });
    expect([button.textContent, document.getElementById('link-failed')!.hidden]).toEqual(['Show me how', false]);
    button.click();
    document.getElementById('link-close')!.click();
    // The first entry is the "ready" sent at load. The drawing cases in between click nothing, so
    // they add no entries.
    expect(page.actions.slice(1)).toEqual(['switch', 'how', 'close']);
  });

  it('draws the repair card green, without buttons', () => {
    send({ tone: 'ok', title: 'restored', rows: [row('microphone', 'connected', { appDevice: 'OVAN Microphone' })], action: null });
    expect([document.getElementById('link-card')!.dataset.tone, text('link-title'), document.getElementById('link-actions')!.hidden])
      .toEqual(['ok', 'The meeting app is connected again', true]);
    // The test before left the failure text showing, so this also checks that a new state clears
    // it.
    expect(document.getElementById('link-failed')!.hidden).toBe(true);
  });
});
