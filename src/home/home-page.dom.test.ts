/*
 * Runs the real home page against its own HTML and checks what a user would notice: which section
 * shows, where the focus is, what is stored and which commands go out. Each test opens a fresh
 * page through the harness, delivers main-process events or user input, settles the virtual clock
 * and then reads the document. Delays are checked on both sides of their limit by advancing that
 * clock, so no real time passes. The race tests hold a request open with a promise they release by
 * hand, which fixes the order in which start-up and navigation finish.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createStrings } from '../strings/lookup.js';
import { disposeHomes, openHome } from './home-harness.test-util.js';
import { liveStateFixture } from './live-state.test-util.js';

/**
 * With a language pair and the tour mark stored, neither the first run nor the tour covers the
 * page; tests about other things start from here.
 */
const SEEN = { 'ovan-tour-home': true, 'ovan-languages': { mine: 'ko', partner: 'en' } };
/**
 * The meeting began at 8:50, ten minutes before the harness clock's 9:00.
 */
const live = (id = 'm-1') => liveStateFixture({ inputs: { active: { id, startedAt: Date.UTC(2026, 5, 1, 8, 50) } } });

afterEach(() => disposeHomes());

describe('the page texts', () => {
  it('names only keys that both tables hold', () => {
    const html = readFileSync(join(import.meta.dirname, '..', 'pages', 'home.html'), 'utf8');
    // The optional suffix takes in labels, titles and placeholders as well as plain texts; the
    // captured group is the key.
    const keys = [...html.matchAll(/data-text(?:-label|-title|-placeholder)?="([^"]+)"/g)].map((match) => match[1]!);
    // Without this floor, a pattern that matched nothing would leave an empty list and let the
    // check below pass.
    expect(keys.length).toBeGreaterThan(40);
    for (const locale of ['ko', 'en'] as const) {
      const strings = createStrings({ locale });
      // A text equal to its own key counts as missing, so any key left in the list is one the
      // table lacks.
      expect(keys.filter((key) => strings.text(key) === key)).toEqual([]);
    }
  });

  it('puts every marked text in place and the app name in the title', async () => {
    const rig = await openHome({ locale: 'ko', stored: SEEN });
    expect(document.title).toBe('오반');
    expect(rig.$('home-title').textContent).toBe(rig.text('home.meetingTitle'));
    expect(rig.$('rail').getAttribute('aria-label')).toBe(rig.text('home.navLabel'));
    expect(document.documentElement.dataset.platform).toBe('darwin');
  });
});

describe('start-up and navigation', () => {
  it('lets a navigation that arrives before start-up finished win over the home section', async () => {
    // The handler puts the promise's resolver in here once start-up asks for the bootstrap data.
    // The settle before the events gives it time to ask; releasing earlier would only call the
    // empty placeholder.
    let release: (value: unknown) => void = () => {};
    const rig = await openHome({ stored: SEEN, startUp: false, handlers: { readBootstrap: () => new Promise((resolve) => { release = resolve; }) } });
    // Not awaited here, since start-up cannot finish until the bootstrap answer is released.
    const started = rig.home.startUp();
    await rig.settle();
    rig.live(liveStateFixture());
    rig.send('home-navigation', { section: 'help', guide: false, tour: false, startLanguage: false });
    await rig.settle();
    release({ platform: 'linux' });
    await started;
    // A full second is well past the tour's 300 ms delay, so a tour that was wrongly scheduled
    // would be visible by now.
    await rig.settle(1000);
    expect(rig.home.route.section).toBe('help');
    expect([rig.$('help-section').hidden, rig.$('home-section').hidden, rig.$('tour').hidden]).toEqual([false, true, true]);
    expect(document.activeElement?.id).toBe('help-title');
  });

  it('applies a navigation after the live state and the meeting apps that came before it', async () => {
    // The verdict "restart" leads the guide to its restart text without asking for the driver
    // files, which it does only when there is no verdict.
    const rig = await openHome({ stored: SEEN, handlers: { readNativeStatus: () => ({ deviceStatus: { guide: 'restart' } }) } });
    rig.live(liveStateFixture());
    rig.send('meeting-apps-changed', { data: { supported: true, apps: [], primary: null } });
    // The three events are sent with no settle between them, so the page itself has to keep their
    // order: the start-language dialog depends on the live state that came first.
    rig.send('home-navigation', { section: 'home', guide: true, tour: false, startLanguage: true });
    await rig.settle();
    expect(rig.$<HTMLDialogElement>('start-language').open).toBe(true);
    expect(rig.$<HTMLDialogElement>('install-guide').open).toBe(true);
    expect(rig.$('guide-title').textContent).toBe(rig.text('installGuide.restartTitle'));

    // Behind a live state, the start-language request is dropped.
    const second = await openHome({ stored: SEEN });
    // An active meeting is what blocks the dialog here; the unknown section name shows in the same
    // step that the route stays at home.
    second.live(live());
    second.send('home-navigation', { section: 'nowhere', startLanguage: true });
    await second.settle();
    expect([second.home.route.section, second.$<HTMLDialogElement>('start-language').open]).toEqual(['home', false]);
  });

  it('opens a meeting asked for by id through the conversations section', async () => {
    const opened: string[] = [];
    // The slot stands in for the conversations section and only notes the id, so the test sees the
    // hand-over and not the display of a meeting.
    const rig = await openHome({ stored: SEEN, slots: { conversations: { openMeeting: async (id) => { opened.push(id); } } } });
    rig.send('home-navigation', { section: 'home', id: 'meeting-7' });
    await rig.settle();
    expect(opened).toEqual(['meeting-7']);
  });
});

describe('start-up races', () => {
  // The two rows differ in what start-up would put over the page: with nothing stored the
  // first-run section, with languages alone the tour.
  it.each([
    ['nothing stored (the first-run section would cover it)', {}],
    ['languages stored, the tour not seen (the tour would start)', { 'ovan-languages': { mine: 'ko', partner: 'en' } }],
  ])('shows a meeting asked for before start-up finished, with %s, and neither covers it', async (_name, stored) => {
    let release: (value: unknown) => void = () => {};
    // A second hand-held resolver, for the meeting's record. With it start-up can end while the
    // meeting is still loading, the moment at which no section change has yet told the page to
    // stay uncovered.
    let read: () => void = () => {};
    const rig = await openHome({
      stored, startUp: false,
      handlers: { readBootstrap: () => new Promise((resolve) => { release = resolve; }) },
      slots: {
        conversations: {
          // The meeting's record reads slowly: start-up finishes first.
          openMeeting: async () => { await new Promise<void>((resolve) => { read = resolve; }); await rig.home.go({ section: 'conversations' }); },
        },
      },
    });
    const started = rig.home.startUp();
    await rig.settle();
    rig.send('home-navigation', { section: 'conversations', id: 'meeting-7', guide: false, tour: false, startLanguage: false });
    await rig.settle();
    release({ platform: 'linux' });
    await started;
    await rig.settle(1000);
    // Checked while the record is still unread: the request alone must keep both covers away and
    // the page usable, since inert would block all input.
    expect([rig.$('first-language').hidden, rig.$('tour').hidden, rig.$('home-root').inert]).toEqual([true, true, false]);
    // Now the record arrives and the slot navigates; the second wait shows that no cover was
    // merely late.
    read();
    await rig.settle(1000);
    expect(rig.home.route.section).toBe('conversations');
    expect([rig.$('first-language').hidden, rig.$('tour').hidden]).toEqual([true, true]);
  });

  // The counterpart of the test above: a plain navigation to home asks for nothing that a cover
  // would hide, so with no languages stored the first run must still appear.
  it('still shows the first run after a navigation to the home section that came before start-up finished', async () => {
    let release: (value: unknown) => void = () => {};
    const rig = await openHome({ startUp: false, handlers: { readBootstrap: () => new Promise((resolve) => { release = resolve; }) } });
    const started = rig.home.startUp();
    await rig.settle();
    rig.send('home-navigation', { section: 'home', guide: false, tour: false, startLanguage: false });
    await rig.settle();
    release({ platform: 'linux' });
    await started;
    await rig.settle();
    expect(rig.$('first-language').hidden).toBe(false);
  });

  it('takes a showing tour away on a route change without counting it as seen', async () => {
    const rig = await openHome({ stored: { 'ovan-languages': { mine: 'ko', partner: 'en' } } });
    // The tour opens 300 ms after start-up, so it is showing when the navigation arrives.
    await rig.settle(300);
    expect(rig.$('tour').hidden).toBe(false);
    rig.send('home-navigation', { section: 'help', guide: false, tour: false, startLanguage: false });
    await rig.settle();
    // Hiding the tour is not enough: inert must be lifted too, or the section behind it could not
    // be used.
    expect([rig.$('tour').hidden, rig.$('home-root').inert, rig.home.tour.showing]).toEqual([true, false, false]);
    // No mark is stored, so a tour cut short this way can be offered again, unlike one ended with
    // Escape or by its last step.
    expect(localStorage.getItem('ovan-tour-home')).toBeNull();
    expect(document.activeElement?.id).toBe('help-title');
  });
});

describe('toasts over dialogs', () => {
  // A modal dialog lies above the page and makes everything outside it inert, so a toast left in
  // the body would be covered and its button dead. It has to move into the dialog and out again,
  // because a closed dialog hides its children.
  it('shows a toast raised while a modal dialog is open inside it, and back on the page when it closes', async () => {
    const rig = await openHome({ stored: SEEN });
    rig.live(liveStateFixture());
    rig.send('home-navigation', { section: 'home', guide: false, tour: false, startLanguage: true });
    await rig.settle();
    const dialog = rig.$<HTMLDialogElement>('start-language');
    expect(dialog.open).toBe(true);
    rig.home.toast('Saved.');
    expect([rig.$('toast').parentElement, rig.$('toast').hidden, rig.$('toast-text').textContent]).toEqual([dialog, false, 'Saved.']);
    dialog.close();
    // Dispatching runs the listeners before it returns, so the toast's move back can be checked on
    // the next line without a settle.
    dialog.dispatchEvent(new Event('close'));
    expect(rig.$('toast').parentElement).toBe(document.body);
    expect(rig.$('toast').hidden).toBe(false);
    rig.home.toast('Again.');
    expect(rig.$('toast').parentElement).toBe(document.body);
  });
});

describe('a meeting starting from the home section', () => {
  it('moves the focus to the live heading when the home section gives way', async () => {
    const rig = await openHome({ stored: SEEN });
    rig.live(liveStateFixture());
    await rig.settle();
    // The focused button lies in the section that is about to be hidden; unless the page moves the
    // focus, keyboard users lose their place.
    rig.$('home-start').focus();
    rig.live(live());
    await rig.settle();
    expect(rig.$('live-section').hidden).toBe(false);
    expect(document.activeElement?.id).toBe('live-heading');
  });

  // Nothing focused disappears in this case, so a meeting that starts must not pull the user out
  // of the help section.
  it('leaves the focus where it is in another section', async () => {
    const rig = await openHome({ stored: SEEN });
    rig.live(liveStateFixture());
    await rig.click('nav-help');
    rig.live(live());
    await rig.settle();
    expect(document.activeElement?.id).toBe('help-title');
  });
});

describe('the first run', () => {
  // Input methods report the confirming Enter in two ways: with isComposing set, or after the
  // composition with key code 229. Either one must not count as choosing the language.
  it.each([
    ['while it composes', { isComposing: true }],
    ['with the composition key code after it ended', { keyCode: 229 }],
  ])('leaves the Enter that ends an input-method composition in the search field (%s)', async (_name, init) => {
    const rig = await openHome({ systemLocale: 'ja-JP' });
    const field = rig.$<HTMLInputElement>('first-language-search');
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init }));
    await rig.settle();
    expect([rig.commands, rig.$('first-language').hidden]).toEqual([[], false]);
    // The same key without those marks does confirm, which shows that the field was listening all
    // along; "ja" comes from the system locale.
    await rig.key('Enter', field);
    expect(rig.commands).toEqual([{ name: 'setLanguage', args: { which: 'mine', code: 'ja', fresh: true } }]);
  });

  it('suggests a listed language, posts the pick with fresh, and runs the tour 200 ms later, once', async () => {
    const rig = await openHome({ systemLocale: 'fr-FR' });
    // French is not in this list, so the suggestion falls to Korean, with English as the partner.
    rig.live(liveStateFixture({ extra: { languages: ['ko', 'en', 'ja'] } }));
    await rig.settle();
    expect(rig.$('first-language').hidden).toBe(false);
    expect(rig.$<HTMLInputElement>('first-language-search').value).toBe('한국어');
    expect(document.activeElement?.id).toBe('first-language-search');
    expect(rig.$('first-language-note').textContent).toBe(rig.text('firstLanguage.partnerNote', { name: 'English' }));
    expect(rig.$('home-root').inert).toBe(true);

    const field = rig.$<HTMLInputElement>('first-language-search');
    // No language matches, so there is nothing to continue with and the empty-list text takes the
    // place of options.
    field.value = 'zzz';
    field.dispatchEvent(new Event('input'));
    expect([rig.$<HTMLButtonElement>('first-language-continue').disabled, rig.$('first-language-none').hidden]).toEqual([true, false]);
    field.value = '';
    field.dispatchEvent(new Event('input'));
    // Korean is chosen and first in ko, en, ja, so going up wraps round to Japanese at the end;
    // the next step down wraps back to Korean. The arrows move the choice only and leave the
    // field's text empty.
    await rig.key('ArrowUp', field);
    expect(rig.home.firstRun.choice).toBe('ja');
    await rig.key('ArrowDown', field);
    expect([rig.home.firstRun.choice, field.value]).toEqual(['ko', '']);
    await rig.key('ArrowDown', field);
    await rig.key('Enter', field);
    // One more step down moved from Korean to English, and Enter posts that choice.
    expect(rig.commands).toEqual([{ name: 'setLanguage', args: { which: 'mine', code: 'en', fresh: true } }]);
    expect(rig.$('first-language').hidden).toBe(true);
    // Hidden at 199 ms and shown at 200 pins the delay exactly.
    await rig.settle(199);
    expect(rig.$('tour').hidden).toBe(true);
    await rig.settle(1);
    expect(rig.$('tour').hidden).toBe(false);
    // Leaving with Escape counts as having seen the tour, so the mark is stored.
    await rig.key('Escape');
    expect(localStorage.getItem('ovan-tour-home')).toBe('true');

    // The next start-up of the page: a pair is stored by the control window, the tour was done.
    const again = await openHome({ stored: { 'ovan-tour-home': true, 'ovan-languages': { mine: 'en', partner: 'ko' } } });
    await again.settle(1000);
    expect([again.$('first-language').hidden, again.$('tour').hidden]).toEqual([true, true]);
  });

  it('picks a clicked option, keeping the focus in the field', async () => {
    const rig = await openHome({ systemLocale: 'ja-JP' });
    expect(rig.home.firstRun.choice).toBe('ja');
    // Clicking an option would normally move the focus away; the search field must keep it, with
    // aria-activedescendant naming the chosen option for screen readers.
    rig.$('first-option-de').click();
    await rig.settle();
    expect([rig.home.firstRun.choice, rig.$<HTMLInputElement>('first-language-search').value, document.activeElement?.id])
      .toEqual(['de', 'Deutsch', 'first-language-search']);
    expect(rig.$('first-option-de').getAttribute('aria-selected')).toBe('true');
    expect(rig.$('first-language-search').getAttribute('aria-activedescendant')).toBe('first-option-de');
  });

  it('redraws its list when the language list changes: all of it for an empty or chosen field, else the matches', async () => {
    const rig = await openHome({ systemLocale: 'ja-JP' });
    const field = rig.$<HTMLInputElement>('first-language-search');
    // Reads the codes in document order, so these checks cover the order of the options as well as
    // their presence.
    const listed = () => [...rig.$('first-language-list').querySelectorAll<HTMLElement>('.first-list__option')].map((option) => option.dataset.code);
    const selected = () => rig.$('first-language-list').querySelector('[aria-selected="true"]')?.getAttribute('data-code');
    expect([rig.home.firstRun.choice, field.value]).toEqual(['ja', '日本語']);

    // The field holds the chosen language's name: the whole new list.
    rig.live(liveStateFixture({ extra: { languages: ['ko', 'en', 'ja'] } }));
    expect([listed(), selected(), field.value, field.getAttribute('aria-activedescendant')]).toEqual([['ko', 'en', 'ja'], 'ja', '日本語', 'first-option-ja']);

    // A search in the field: only its matches in the new list; the choice that left the list gives way to the suggestion.
    field.value = 'an';
    field.dispatchEvent(new Event('input'));
    expect([listed(), selected()]).toEqual([['ko', 'ja'], 'ja']);
    rig.live(liveStateFixture({ extra: { languages: ['ko', 'en', 'fr'] } }));
    // Français matches "an" where French would not, so the search covers a language's own name
    // too. Japanese has left the list and Korean takes over the choice, while the typed text stays
    // as it was.
    expect([listed(), selected(), field.value]).toEqual([['ko', 'fr'], 'ko', 'an']);

    // A picked language that leaves the list: the field and the partner note follow the suggestion that took its place.
    rig.$('first-option-fr').click();
    await rig.settle();
    expect([field.value, listed()]).toEqual(['Français', ['ko', 'en', 'fr']]);
    // French leaves the list and Japanese, the system's language, is back in it, so it becomes the
    // suggestion again. The field held a picked name and not a search, so its text changes along
    // with the choice.
    rig.live(liveStateFixture({ extra: { languages: ['ko', 'ja'] } }));
    expect([listed(), selected(), field.value, rig.$('first-language-note').textContent])
      .toEqual([['ko', 'ja'], 'ja', '日本語', rig.text('firstLanguage.partnerNote', { name: 'Korean' })]);

    // An empty field: the whole list.
    field.value = '';
    field.dispatchEvent(new Event('input'));
    rig.live(liveStateFixture({ extra: { languages: ['en', 'ja', 'de'] } }));
    expect([listed(), selected()]).toEqual([['en', 'ja', 'de'], 'ja']);
  });

  it('starts the tour 300 ms after start-up when a pair is stored but the tour never ran', async () => {
    const rig = await openHome({ stored: { 'ovan-languages': { mine: 'ko', partner: 'en' } } });
    expect(rig.$('first-language').hidden).toBe(true);
    // Start-up waits 300 ms for the tour, against 200 ms after a language pick; one millisecond
    // less still shows nothing.
    await rig.settle(299);
    expect(rig.$('tour').hidden).toBe(true);
    await rig.settle(1);
    expect(rig.$('tour').hidden).toBe(false);
  });
});

describe('the home tour', () => {
  // Opens a page on which the tour is already showing: languages are stored, the tour mark is not,
  // and the 300 ms have passed.
  async function touring() {
    const rig = await openHome({ stored: { 'ovan-languages': { mine: 'ko', partner: 'en' } } });
    rig.live(liveStateFixture());
    await rig.settle(300);
    return rig;
  }

  it('walks five steps with their texts, and the arrow after the last ends it', async () => {
    const rig = await touring();
    // Titles are read from the same English table the page uses, so rewording a step does not
    // break the test.
    const steps = createStrings({ locale: 'en' }).t('tour.home') as Array<{ title: string }>;
    // Each pass checks a step and then presses the arrow. The first shows "1 / 5"; the fifth shows
    // "5 / 5" with the finishing button, and its arrow press closes the tour.
    for (let i = 0; i < 5; i += 1) {
      expect(rig.$('tour-title').textContent).toBe(steps[i]!.title);
      expect(rig.$('tour-step').textContent).toBe(`${i + 1} / 5`);
      expect(rig.$('tour-next').textContent).toBe(rig.text(i === 4 ? 'buttons.finish' : 'buttons.next'));
      expect(document.activeElement?.id).toBe('tour-next');
      await rig.key('ArrowRight');
    }
    expect(rig.$('tour').hidden).toBe(true);
    expect(localStorage.getItem('ovan-tour-home')).toBe('true');
    expect(document.activeElement?.id).toBe('home-title');
  });

  it('points its first step at the start area with its own texts while the start row is hidden', async () => {
    const rig = await openHome({ stored: { 'ovan-languages': { mine: 'ko', partner: 'en' } } });
    // An offline service hides the start row, so the usual first step would have no visible
    // element to point at.
    rig.live(liveStateFixture({ readiness: { service: 'offline' } }));
    await rig.settle(300);
    expect(rig.$('tour-title').textContent).toBe(rig.text('tour.homeNotReady.title'));
  });

  it('starts again from the help section, removing both tour marks, but not during a meeting', async () => {
    // Both marks are stored at first, so the null values below prove that the restart removed
    // them.
    const rig = await openHome({ stored: { ...SEEN, 'ovan-tour-pill': true } });
    rig.live(liveStateFixture());
    await rig.click('nav-help');
    await rig.click('help-tour');
    expect([localStorage.getItem('ovan-tour-home'), localStorage.getItem('ovan-tour-pill'), rig.home.route.section, rig.$('tour').hidden])
      .toEqual([null, null, 'home', false]);
    // Ends the restarted tour first; otherwise the last check could not tell a refused start from
    // a tour still open.
    await rig.key('Escape');
    rig.live(live());
    await rig.click('nav-help');
    await rig.click('help-tour');
    expect(rig.$('tour').hidden).toBe(true);
  });
});

describe('toasts and the action guard', () => {
  it('shows a failed action as its friendly message and keeps the page', async () => {
    // The thrown text must not reach the user: it passes through the friendly messages, where an
    // unknown error becomes the generic one.
    const rig = await openHome({ stored: SEEN, handlers: { openSettingsWindow: () => { throw new Error('boom'); } } });
    await rig.click('nav-settings');
    expect(rig.$('toast').hidden).toBe(false);
    expect(rig.$('toast-text').textContent).toBe(rig.text('errors.generic'));
    await rig.settle(4000);
    expect(rig.$('toast').hidden).toBe(true);
  });

  it('says at start-up that a saved trial history in the browser preview cannot be read', async () => {
    const rig = await openHome({ stored: SEEN, handlers: { readBootstrap: () => ({ platform: 'darwin', history: [], preview: true, historyUnreadable: true }) } });
    expect(rig.$('toast').hidden).toBe(false);
    expect(rig.$('toast-text').textContent).toBe(rig.text('preview.historyDamaged'));
  });

  it('skips a request the main process does not offer, as if it answered nothing', async () => {
    // The wording of this error is what marks a request as not offered. It is treated as an empty
    // answer, so the empty list shows and no toast, unlike the failure above.
    const rig = await openHome({ stored: SEEN, handlers: { listMeetings: () => { throw new Error('request not available: listMeetings'); } } });
    await rig.click('nav-home');
    expect([rig.$('toast').hidden, rig.$('recent-empty').hidden]).toEqual([true, false]);
  });

  it('replaces a toast with undo by one without, which hides 4 s after it appeared', async () => {
    const rig = await openHome({ stored: SEEN });
    let undone = 0;
    rig.home.toast('moved', () => { undone += 1; });
    expect(rig.$('toast-undo').hidden).toBe(false);
    // The first toast has been up for 3 s when the second replaces it. The 4 s count from the
    // second, which is still visible after 3999 ms of its own.
    await rig.settle(3000);
    rig.home.toast('saved');
    expect(rig.$('toast-undo').hidden).toBe(true);
    await rig.settle(3999);
    expect(rig.$('toast').hidden).toBe(false);
    await rig.settle(1);
    expect(rig.$('toast').hidden).toBe(true);
    rig.home.toast('moved', () => { undone += 1; });
    // A toast with undo lasts longer: after 6999 ms its button still works. The count of 1 also
    // shows that the replaced toast's callback never ran.
    await rig.settle(6999);
    await rig.click('toast-undo');
    expect([undone, rig.$('toast').hidden]).toEqual([1, true]);
  });
});

describe('the window', () => {
  it('posts permission on every focus while the readiness asks for it', async () => {
    const rig = await openHome({ stored: SEEN });
    // No live state has arrived yet, so this focus posts nothing; the two commands expected below
    // come from the later two.
    window.dispatchEvent(new Event('focus'));
    rig.live(liveStateFixture({ readiness: { micAccess: 'denied' } }));
    window.dispatchEvent(new Event('focus'));
    window.dispatchEvent(new Event('focus'));
    expect(rig.commands).toEqual(['permission', 'permission']);
  });

  it('stores the quick bar as the surface before it asks to hide the window', async () => {
    const seen: unknown[] = [];
    // The handler reads the storage at the moment of the request, which catches a page that hides
    // first and stores afterwards. The inner quotes come from the JSON encoding.
    const rig = await openHome({ stored: SEEN, handlers: { homeWindowRequest: (action) => { seen.push([action, localStorage.getItem('ovan-surface')]); } } });
    await rig.click('to-quick');
    expect(seen).toEqual([['hide', '"quick"']]);
  });

  it('zooms the page by the factor in force and by every change, a non-number counting as 1', async () => {
    const rig = await openHome({ stored: SEEN, handlers: { interfaceZoom: () => 1.25 } });
    expect(document.documentElement.style.getPropertyValue('zoom')).toBe('1.25');
    // A factor that is not a number must reset the zoom to 1 and not leave 1.25 in force.
    rig.send('interface-zoom-changed', { value: 'big' });
    expect(document.documentElement.style.getPropertyValue('zoom')).toBe('1');
  });

  it('marks the current section in the rail and shows the live dot while a meeting is live', async () => {
    const rig = await openHome({ stored: SEEN });
    await rig.click('nav-conversations');
    expect([rig.$('nav-conversations').getAttribute('aria-current'), rig.$('nav-home').hasAttribute('aria-current')]).toEqual(['page', false]);
    expect(rig.$('conversations-section').hidden).toBe(false);
    // The meeting starts while the conversations are open: only the dot announces it, and it is
    // checked without a settle.
    rig.live(live());
    expect(rig.$('nav-live-dot').hidden).toBe(false);
    await rig.click('nav-home');
    // During a meeting the home entry leads to the live section, so the home section stays hidden
    // and the focus goes to the live heading.
    expect([rig.$('live-section').hidden, rig.$('home-section').hidden, document.activeElement?.id]).toEqual([false, true, 'live-heading']);
  });
});
