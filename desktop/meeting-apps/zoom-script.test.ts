/*
 * Runs the shipped automation script against a simulated Zoom window tree and checks two things:
 * the JSON it answers and the traces it leaves in shell commands, keystrokes, key codes and the
 * final state. Each case passes only the state fields that differ from the usual start, which is
 * settings open and both devices on the MacBook's own. The script's output is parsed before any
 * check, so output that is not JSON fails the case at once.
 */
import { describe, expect, it } from 'vitest';
import { runZoomScript, type ZoomUiState } from '../../standin/native/fake-zoom-ui.js';
import { ZOOM_SCRIPT } from './zoom-settings.js';

// The automation script's own steps, run against a stand-in of Zoom's accessibility tree through System Events.
const HELPER = "/Applications/O'Van.app/Contents/Resources/audio/ovan-audio-route";
/**
 * The argument order is the script's contract, the same as in `switchZoomDevices`: helper path,
 * speaker name, microphone name.
 */
const run = (state: ZoomUiState = {}, argv = [HELPER, 'OVAN Speaker', 'OVAN Microphone']) => {
  const result = runZoomScript(ZOOM_SCRIPT, argv, state);
  return { ...result, answer: JSON.parse(result.output) as Record<string, unknown> };
};

describe('the Zoom automation script', () => {
  it('opens the audio page, picks both devices through real clicks, closes the settings with Command-W', () => {
    const { answer, log, state } = run();
    expect(answer).toEqual({
      ok: true, steps: ['settings', 'audio-tab'],
      speaker: { before: 'MacBook Pro Speakers', after: 'OVAN Speaker', changed: true },
      microphone: { before: 'MacBook Pro Microphone', after: 'OVAN Microphone', changed: true },
    });
    expect(log.selectedRow).toBe(2);
    // The apostrophe in the helper's path would end a single-quoted shell word. So the script
    // closes the quote, adds an escaped apostrophe and opens it again, which gives `O'\''Van`.
    expect(log.shell).toEqual([
      "'/Applications/O'\\''Van.app/Contents/Resources/audio/ovan-audio-route' click 500 312",
      "'/Applications/O'\\''Van.app/Contents/Resources/audio/ovan-audio-route' click 500 392",
    ]);
    expect(log.keystrokes).toEqual(['command down+w']);
    expect(state.settingsOpen).toBe(false);
  });

  it('with Zoom already on both virtual devices changes nothing and clicks nothing', () => {
    const { answer, log } = run({ speaker: 'OVAN Speaker', microphone: 'OVAN Microphone' });
    expect(answer).toMatchObject({
      ok: true, speaker: { before: 'OVAN Speaker', after: 'OVAN Speaker', changed: false }, microphone: { changed: false },
    });
    expect(log.shell).toEqual([]);
  });

  // The speaker comes first and its failure ends the run: the microphone keeps its old device and
  // the settings window stays open. The menu's items go into the answer so the caller can show
  // what was on offer.
  it('a speaker menu without the device: Escape, the menu listed, the microphone untouched', () => {
    const { answer, log, state } = run({ speakerItems: ['Same as System', 'MacBook Pro Speakers'] });
    expect(answer).toEqual({
      ok: false, steps: ['settings', 'audio-tab'], speaker: null, microphone: null,
      error: 'speaker:item-missing', items: ['Same as System', 'MacBook Pro Speakers'],
    });
    expect(log.keyCodes).toEqual([53]);
    expect([state.microphone, state.settingsOpen]).toEqual(['MacBook Pro Microphone', true]);
  });

  // An item matches when a comma or a space follows the device name. `after` then holds the item's
  // full text, so it need not equal the requested name.
  it.each([['a comma', 'OVAN Speaker, 2 channels'], ['a space', 'OVAN Speaker (Virtual)']])('picks an item named with the device name and %s', (_name, item) => {
    const { answer } = run({ speakerItems: ['MacBook Pro Speakers', item], microphoneItems: ['OVAN Microphone'] });
    expect(answer).toMatchObject({ ok: true, speaker: { after: item, changed: true } });
  });

  it('opens closed settings with Command-comma; an unnamed menu window and a failed press are handled', () => {
    const { answer, log } = run({ settingsOpen: false, menuName: '', pressFails: true });
    expect(answer).toMatchObject({ ok: true, steps: ['settings', 'audio-tab'] });
    expect(log.keystrokes[0]).toBe('command down+,');
    // Twice the two clicks of the ordinary run, because the failed press is made up for by more
    // clicks through the helper.
    expect(log.shell).toHaveLength(4);
  });

  // `steps` shows how far the run came: empty before the settings window is found, `settings` once
  // it is, and `audio-tab` as well once the audio page is reached. Errors tied to one device carry
  // its name as a prefix.
  it.each([
    ['Zoom is not running', { running: false }, 'zoom-not-running', []],
    ['the settings never open', { settingsOpen: false, shortcutOpens: false }, 'settings-window-missing', []],
    ['the category list is short', { categoryRows: 2 }, 'category-list-short', ['settings']],
    ['the menu does not open', { menuOpens: false }, 'speaker:menu-not-open', ['settings', 'audio-tab']],
    ['the pick does not stick', { pickIgnored: true }, 'speaker:not-applied', ['settings', 'audio-tab']],
  ])('%s: ok false with that error', (_name, state, error, steps) => {
    const { answer } = run(state);
    expect(answer).toMatchObject({ ok: false, error, steps });
  });

  // The menus hold none of the default names, so a name written into the script would find no
  // item. The quotes in `Mic "A"` must arrive unchanged.
  it('takes the device names only from its arguments', () => {
    const { answer } = run({ speakerItems: ['Desk'], microphoneItems: ['Mic "A"'] }, [HELPER, 'Desk', 'Mic "A"']);
    expect(answer).toMatchObject({ ok: true, speaker: { after: 'Desk' }, microphone: { after: 'Mic "A"' } });
  });
});
