/*
 * Pins the relay's rules as plain function calls, with no window or bridge involved. The table
 * feeds names and argument shapes straight to commandArgs; the later cases go through
 * decideCommand, which adds the name check, the origin taken from the sender and the tray panel
 * flag. The cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { commandArgs, decideCommand } from './command-relay.js';

describe('command relay', () => {
  it.each([
    ['pause', { on: true }, { on: true }],
    ['pause', { on: 'yes' }, undefined],
    ['captions', { on: false, extra: 1 }, { on: false }],
    ['myspeech', 'on', undefined],
    ['setLanguage', { which: 'mine', code: 'en_US' }, undefined],
    ['setLanguage', { which: 'mine', code: 'pt-BR' }, { which: 'mine', code: 'pt-BR', fresh: false }],
    ['setLanguage', { which: 'partner', code: 'zh-Hant-TWxx', fresh: true }, { which: 'partner', code: 'zh-Hant-TWxx', fresh: true }],
    ['setLanguage', { which: 'partner', code: 'abcdefghijklm' }, undefined],
    ['setLanguage', { which: 'theirs', code: 'en' }, undefined],
    ['setLanguage', { which: 'mine', code: 'en', fresh: 'true' }, { which: 'mine', code: 'en', fresh: false }],
    ['setOutputMode', { direction: 'incoming', mode: 'original' }, { direction: 'incoming', mode: 'original' }],
    ['setOutputMode', { direction: 'sideways', mode: 'original' }, undefined],
    ['start', { on: true }, undefined],
  ])('%s with %j keeps %j', (name, args, kept) => {
    // toEqual fails on extra keys, so the captions row proves that extra is dropped. zh-Hant-TWxx
    // has exactly 12 characters, the longest code accepted; the 13 letters after it are refused.
    expect(commandArgs(name, args)).toEqual(kept);
  });

  it('takes the origin from the sender and hides the tray panel for start, end and reconnect', () => {
    expect(decideCommand('start', 'home')).toEqual({ relay: true, name: 'start', origin: 'home', hideTrayPanel: true });
    // Unusable arguments don't stop a known command: it is relayed without them.
    expect(decideCommand({ name: 'pause', args: { on: 'yes' } }, 'trayPanel'))
      .toEqual({ relay: true, name: 'pause', origin: 'tray-panel', hideTrayPanel: false });
    expect(decideCommand({ name: 'test' }, 'overlay')).toMatchObject({ relay: true, origin: 'other' });
  });

  it('refuses unknown names, cutting them for the diagnostics', () => {
    expect(decideCommand('open', 'settings')).toEqual({ relay: false, name: 'open', origin: 'settings', reason: 'unknown-command' });
    // 60 characters go in and the first 40 come back.
    expect(decideCommand({ name: 'x'.repeat(60) }, 'home')).toMatchObject({ relay: false, name: 'x'.repeat(40) });
    expect(decideCommand(42, 'home')).toMatchObject({ relay: false, name: '' });
  });
});
