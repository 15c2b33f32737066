/*
 * Guards the rules that the bridge table's types cannot express: unique channels, name patterns,
 * known senders and the exact set of diagnosed requests. The checks read the built table, so a new
 * row is covered without being named here.
 */
import { describe, expect, it } from 'vitest';
import { EVENTS, REQUEST_NAMES, REQUESTS, SENDS, SYNC_DISPLAY_LOCALE } from './table.js';
import { WINDOW_KINDS } from './windows.js';

const KEBAB = /^[a-z]+(-[a-z]+)*$/;

describe('bridge table', () => {
  it('lists every request once, each on its own lower-case channel', () => {
    // A deliberate tally: adding or removing a request row means changing this number too.
    expect(REQUEST_NAMES).toHaveLength(101);
    const channels = REQUEST_NAMES.map((name) => REQUESTS[name].channel);
    expect(new Set(channels).size).toBe(channels.length);
    for (const channel of [...channels, SENDS.command.channel, SENDS.sendRoomEvent.channel, SYNC_DISPLAY_LOCALE.channel]) {
      expect(channel).toMatch(KEBAB);
    }
    for (const name of REQUEST_NAMES) expect(name).toMatch(/^[a-z][A-Za-z]*$/);
  });

  it('names only the nine windows as senders', () => {
    for (const name of REQUEST_NAMES) {
      for (const sender of REQUESTS[name].senders) expect(WINDOW_KINDS).toContain(sender);
    }
    expect(REQUESTS.readAudioTransport.senders).toEqual([]);
    expect(REQUESTS.setDisplayLocale.senders).toEqual(['settings']);
  });

  it('marks the nine diagnosed requests', () => {
    // Rows without a diagnostic name contribute an empty list and vanish; sorting makes the
    // comparison independent of row order.
    const diagnosed = REQUEST_NAMES.flatMap((name) => REQUESTS[name].diagnostic ?? []).sort();
    expect(diagnosed).toEqual(['device-menu', 'end', 'incoming-original', 'language-menu', 'meeting-app-switch',
      'native-activate', 'native-restore', 'pause', 'rtc-cancel']);
  });

  it('gives event types in lower case with hyphens, each once', () => {
    const types = Object.values(EVENTS);
    expect(new Set(types).size).toBe(types.length);
    for (const type of types) expect(type).toMatch(KEBAB);
  });
});
