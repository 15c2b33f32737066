/*
 * Checks the start area of the home page in a DOM: first the pure time and language rules by
 * themselves, then the opened page from its start button to the recent list and the live head.
 * Page tests open a home with stored values and with handlers that answer the page's calls, push
 * live states with rig.live, and read back elements, posted commands and recorded calls. Stored
 * values live in localStorage, which tests also change directly to act as another window. Work
 * that finishes later has to be awaited through rig.settle or rig.click before its result is
 * checked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { disposeHomes, openHome } from './home-harness.test-util.js';
import { liveStateFixture } from './live-state.test-util.js';
import { countdownText, lastPartner, liveTimerText, startOptions } from './start-screen.js';

/**
 * Stored values shared by the page tests. A test that needs another language pair or more keys
 * spreads this and overrides what differs, so the object itself stays unchanged.
 */
const SEEN = { 'ovan-tour-home': true, 'ovan-languages': { mine: 'ko', partner: 'en' } };

// Runs after each test and covers tests that open more than one home, such as the first one of the
// start-language dialog.
afterEach(() => disposeHomes());

describe('start screen rules', () => {
  // Minutes are padded to two digits and do not roll over into hours: 462,000 ms is 7 minutes 42
  // seconds, and 2 h 5 min 3 s is 7503 s, shown as 125:03. A negative time is held at zero.
  it.each([[0, '00:00'], [462_000, '07:42'], [(2 * 3600 + 5 * 60 + 3) * 1000, '125:03'], [-10, '00:00']])('times %i ms as %s', (ms, text) => {
    expect(liveTimerText(ms)).toBe(text);
  });

  // Unlike the live timer, the countdown leaves the minutes unpadded: 125 s is 2 minutes and 5
  // seconds, so '2:05'.
  it.each([[125, '2:05'], [59, '0:59'], [600, '10:00']])('counts %i s down as %s', (seconds, text) => {
    expect(countdownText(seconds)).toBe(text);
  });

  // The columns are the language pair, the listed codes, the stored fallbacks and the expected
  // partner. A listed partner wins; with 'xx' and 'zz' both unlisted, the auto value 'ja' is
  // taken. With no partner or fallback the result is a listed code other than mine, then mine if
  // it stands alone, and null for an empty list.
  it.each([
    [{ mine: 'ko', partner: 'ja' }, ['ko', 'en', 'ja'], {}, 'ja'],
    [{ mine: 'ko', partner: 'xx' }, ['ko', 'en', 'ja'], { last: 'zz', auto: 'ja' }, 'ja'],
    [{ mine: 'en', partner: null }, ['ko', 'en'], {}, 'ko'],
    [{ mine: 'fr', partner: null }, ['fr', 'de'], {}, 'de'],
    [{ mine: 'fr', partner: null }, ['fr'], {}, 'fr'],
    [{ mine: null, partner: null }, [], {}, null],
  ])('remembers the partner of %j among %j (%j) as %s', (pair, list, stored, expected) => {
    expect(lastPartner(pair, list, stored)).toBe(expected);
  });

  // A listed last partner moves to the front without appearing twice; one that is not listed, like
  // 'xx', is dropped instead of being offered.
  it('lists the last partner first, then every listed code once', () => {
    expect(startOptions('ja', ['ko', 'en', 'ja'])).toEqual(['ja', 'ko', 'en']);
    expect(startOptions('xx', ['ko', 'en'])).toEqual(['ko', 'en']);
  });
});

describe('the start area', () => {
  // No live state is pushed here, so this pins what the page shows in the gap after opening: the
  // start row is visible but disabled, and the language buttons have no title attribute at all,
  // not an empty one.
  it('keeps the start button disabled and the language buttons without tooltip before the first live state', async () => {
    const rig = await openHome({ stored: SEEN });
    expect([rig.$<HTMLButtonElement>('home-start').disabled, rig.$('start-row').hidden]).toEqual([true, false]);
    expect([rig.$<HTMLButtonElement>('home-lang-mine').disabled, rig.$('home-lang-mine').hasAttribute('title')]).toEqual([true, false]);
    // Without a live state there is no native record, which the meeting row reads as still
    // checking.
    expect(rig.$('meeting-text').textContent).toBe(rig.text('home.meeting.checking'));
    expect(rig.$<HTMLButtonElement>('home-sound-check').disabled).toBe(true);
  });

  // These values sit around the one-minute border: below it seconds alone, at exactly 60 minutes
  // alone, and at 61 both parts.
  it.each([
    [59, 'home.remaining.seconds', { seconds: 59 }],
    [60, 'home.remaining.minutesOnly', { minutes: 1 }],
    [61, 'home.remaining.minutes', { minutes: 1, seconds: 1 }],
  ])('reads %i remaining seconds under the start button', async (seconds, key, vars) => {
    const rig = await openHome({ stored: SEEN });
    rig.live(liveStateFixture({ extra: { remainingSeconds: seconds } }));
    expect(rig.$('home-remaining').textContent).toBe(rig.text(key, vars));
  });

  // A null number of seconds makes the page use the ready-made text. A negative number counts as
  // used up, just like zero, and swaps the start row for the box with neither of its buttons.
  it('shows the older remaining text without seconds, and the quota box at zero', async () => {
    const rig = await openHome({ stored: SEEN });
    rig.live(liveStateFixture({ extra: { remainingSeconds: null, remaining: 'About 12 min left' } }));
    expect(rig.$('home-remaining').textContent).toBe('About 12 min left');
    rig.live(liveStateFixture({ extra: { remainingSeconds: -3 } }));
    expect([rig.$('start-row').hidden, rig.$('ready-box').hidden, rig.$('ready-action').hidden, rig.$('ready-second').hidden]).toEqual([true, false, true, true]);
    expect([rig.$('ready-title').textContent, rig.$('ready-hint').textContent]).toEqual([rig.text('home.quotaOut.title'), rig.text('home.quotaOut.hint')]);
    expect(rig.$('ready-box').hasAttribute('title')).toBe(false);
    // Navigation can open the language dialog even though the start row is hidden, so the dialog
    // has to show the quota reason itself and keep its own start disabled.
    rig.send('home-navigation', { section: 'home', startLanguage: true });
    await rig.settle();
    expect([rig.$('start-language-note').hidden, rig.$('start-language-note').textContent]).toEqual([false, rig.text('home.quotaOut.title')]);
    expect(rig.$<HTMLButtonElement>('start-language-go').disabled).toBe(true);
  });

  it('counts down to the next check in maintenance and checks again on a click on the box', async () => {
    const rig = await openHome({ stored: SEEN });
    // The next check lies 125,000 ms ahead of the rig's clock, which is 125 s and reads 2:05 in
    // the hint.
    rig.live(liveStateFixture({ readiness: { service: 'unavailable' }, extra: { nextCheckAt: rig.clock.now() + 125_000 } }));
    const hint = `${rig.text('readiness.maintenance.hint')} ${rig.text('readinessExtra.nextCheck', { time: '2:05' })}`;
    expect([rig.$('ready-hint').textContent, rig.$('ready-spinner').hidden, rig.$('ready-icon').hidden]).toEqual([hint, false, true]);
    expect(rig.$('ready-box').title).toBe(rig.text('readinessExtra.checkNow'));
    // The click lands on the title inside the box and has to bubble up, which shows that the whole
    // box reacts and not just one element.
    rig.$('ready-title').click();
    expect(rig.commands).toEqual(['recheck']);
    // The same check time is given for the offline state, yet its hint must stay without a
    // countdown.
    rig.live(liveStateFixture({ readiness: { service: 'offline' }, extra: { nextCheckAt: rig.clock.now() + 125_000 } }));
    expect(rig.$('ready-hint').textContent).toBe(rig.text('readiness.offline.hint'));
  });

  // Two problems hold at once here, an offline service and missing devices. The box adds the
  // devices as a second line and gives its action button to them, since installing is something
  // the user can do meanwhile.
  it('offers the install guide from the ready box when the devices are missing too', async () => {
    const rig = await openHome({ stored: SEEN, handlers: { readNativeStatus: () => ({ deviceStatus: { guide: 'install' } }) } });
    rig.live(liveStateFixture({ readiness: { service: 'offline', nativeInstalled: false } }));
    expect([rig.$('ready-second').hidden, rig.$('ready-second').textContent]).toEqual([false, rig.text('readinessExtra.alsoDevice')]);
    expect(rig.$('ready-action').textContent).toBe(rig.text('readiness.deviceMissing.action'));
    await rig.click('ready-action');
    // The button opens the guide within the page, so nothing may have been posted as a command.
    expect(rig.commands).toEqual([]);
    expect([rig.$<HTMLDialogElement>('install-guide').open, rig.$('guide-title').textContent]).toEqual([true, rig.text('installGuide.missingTitle')]);
  });

  it('opens the microphone settings for a denied microphone', async () => {
    const rig = await openHome({ stored: SEEN, handlers: { openExternalTarget: () => undefined } });
    rig.live(liveStateFixture({ readiness: { micAccess: 'denied' } }));
    await rig.click('ready-action');
    expect(rig.callsOf('openExternalTarget')).toEqual([['microphone-settings']]);
  });

  it('shows the start problem and the connected-again note', async () => {
    const rig = await openHome({ stored: SEEN });
    rig.live(liveStateFixture({ extra: { problem: '<b>Service</b> said no', recovered: true } }));
    // Zero child elements together with the literal text prove that the message is inserted as
    // text and its tags are not parsed.
    expect([rig.$('start-problem').hidden, rig.$('start-problem').textContent, rig.$('start-problem').children.length]).toEqual([false, '<b>Service</b> said no', 0]);
    expect(rig.$('home-recovered').hidden).toBe(false);
  });
});

describe('the language row', () => {
  // The page posts the pick and leaves storing to others: after the click the stored pair still
  // says 'ja', and the row changes once the storage event arrives.
  it('names both languages, posts a pick from the menu, and never writes the pair itself', async () => {
    const rig = await openHome({ stored: { ...SEEN, 'ovan-languages': { mine: 'ko', partner: 'ja' } }, handlers: { showLanguageMenu: () => 'de' } });
    rig.live(liveStateFixture());
    expect([rig.$('home-lang-mine-name').textContent, rig.$('home-lang-partner-name').textContent]).toEqual(['Korean', 'Japanese']);
    expect(rig.$('home-lang-partner').getAttribute('aria-label')).toBe(`${rig.text('languageMenu.partner')}: Japanese`);
    await rig.click('home-lang-partner');
    expect(rig.callsOf('showLanguageMenu')[0]![0]).toMatchObject({ which: 'partner', current: 'ja', available: ['ko', 'en', 'ja', 'zh', 'es', 'fr', 'de'] });
    expect(rig.commands).toEqual([{ name: 'setLanguage', args: { which: 'partner', code: 'de' } }]);
    expect(JSON.parse(localStorage.getItem('ovan-languages')!)).toEqual({ mine: 'ko', partner: 'ja' });
    // Another window stores the pair: the row follows.
    localStorage.setItem('ovan-languages', JSON.stringify({ mine: 'ko', partner: 'de' }));
    // Browsers send a storage event to other windows, not to the one that wrote the value, so the
    // test has to dispatch it by hand.
    window.dispatchEvent(new StorageEvent('storage', { key: 'ovan-languages' }));
    expect(rig.$('home-lang-partner-name').textContent).toBe('German');
  });

  // The second live state no longer says ending, so the tooltip of the first must be gone. An
  // empty language list disables the buttons but has no reason to show.
  it('disables both buttons with the reason as tooltip, and without one for an empty list', async () => {
    const rig = await openHome({ stored: SEEN });
    rig.live(liveStateFixture({ inputs: { ending: true } }));
    expect([rig.$<HTMLButtonElement>('home-lang-mine').disabled, rig.$('home-lang-mine').title]).toEqual([true, rig.text('controls.reason.ending')]);
    rig.live(liveStateFixture({ extra: { languages: [] } }));
    expect([rig.$<HTMLButtonElement>('home-lang-partner').disabled, rig.$('home-lang-partner').hasAttribute('title')]).toEqual([true, false]);
  });
});

describe('the start-language dialog', () => {
  // Opens two homes from the same pair, the second with the chosen flag stored as well. Without
  // the flag 'ja' still comes first but is not marked as the last partner.
  it('lists the last partner first, marks it only once a partner was chosen, and starts with exactly two commands', async () => {
    const stored = { ...SEEN, 'ovan-languages': { mine: 'ko', partner: 'ja' } };
    let rig = await openHome({ stored });
    rig.live(liveStateFixture({ extra: { languages: ['ko', 'en', 'ja'] } }));
    await rig.click('home-start');
    const options = () => [...rig.$('start-language-options').querySelectorAll<HTMLElement>('.lang-option')];
    expect(options().map((option) => option.dataset.code)).toEqual(['ja', 'ko', 'en']);
    expect(rig.$('start-language-options').querySelector('.lang-option__last')).toBeNull();
    expect([rig.$<HTMLDialogElement>('start-language').open, document.activeElement?.id]).toEqual([true, 'start-option-ja']);
    expect(rig.$('start-language-mine-text').textContent).toBe(rig.text('startLanguage.mine', { name: 'Korean' }));

    rig = await openHome({ stored: { ...stored, 'ovan-partner-chosen': true } });
    rig.live(liveStateFixture({ extra: { languages: ['ko', 'en', 'ja'] } }));
    await rig.click('home-start');
    expect(rig.$('start-option-ja').querySelector('.lang-option__last')?.textContent).toBe(rig.text('startLanguage.last'));
    await rig.click('start-option-en');
    expect([rig.$('start-option-en').getAttribute('aria-pressed'), rig.$('start-option-ja').getAttribute('aria-pressed'), document.activeElement?.id])
      .toEqual(['true', 'false', 'start-option-en']);
    await rig.click('start-language-go');
    // Comparing the whole list proves that picking an option posted nothing by itself, and that
    // the partner language is sent before the start.
    expect(rig.commands).toEqual([{ name: 'setLanguage', args: { which: 'partner', code: 'en' } }, 'start']);
    expect(rig.$<HTMLDialogElement>('start-language').open).toBe(false);
  });

  it('disables its start while busy without the blocked note, and closes on its button, a click outside and Esc', async () => {
    const rig = await openHome({ stored: SEEN });
    rig.live(liveStateFixture({ inputs: { busy: true } }));
    // A disabled button ignores the click, so the dialog stays closed. The next line opens it
    // directly to see its own state while busy.
    await rig.click('home-start');
    expect(rig.$<HTMLDialogElement>('start-language').open).toBe(false);
    rig.home.start.openStartLanguage();
    // Being busy disables the start without a note, unlike the used-up quota, which shows its
    // reason.
    expect([rig.$<HTMLButtonElement>('start-language-go').disabled, rig.$('start-language-note').hidden]).toEqual([true, true]);
    rig.live(liveStateFixture());
    expect(rig.$<HTMLButtonElement>('start-language-go').disabled).toBe(false);
    await rig.click('start-language-close');
    expect([rig.$<HTMLDialogElement>('start-language').open, document.activeElement?.id]).toEqual([false, 'home-start']);
    rig.home.start.openStartLanguage();
    // A click on the backdrop of a modal dialog has the dialog element itself as its target, so
    // clicking that element stands for a click outside.
    rig.$('start-language').click();
    expect(rig.$<HTMLDialogElement>('start-language').open).toBe(false);
    rig.home.start.openStartLanguage();
    // Pressing Esc makes a browser fire a cancel event on a modal dialog; the test sends that
    // event directly.
    rig.$('start-language').dispatchEvent(new Event('cancel', { cancelable: true }));
    expect(rig.$<HTMLDialogElement>('start-language').open).toBe(false);
    expect(rig.commands).toEqual([]);
  });

  it('changes my language from its own menu and shows the pair stored meanwhile', async () => {
    const rig = await openHome({ stored: SEEN, handlers: { showLanguageMenu: () => 'ja' } });
    rig.live(liveStateFixture());
    await rig.click('home-start');
    await rig.click('start-language-mine');
    expect(rig.commands).toEqual([{ name: 'setLanguage', args: { which: 'mine', code: 'ja' } }]);
    expect(document.activeElement?.id).toBe('start-language-mine');
    // The posted command does not change the pair here, so the test stores it as another window
    // would and expects the open dialog to follow.
    localStorage.setItem('ovan-languages', JSON.stringify({ mine: 'ja', partner: 'en' }));
    window.dispatchEvent(new StorageEvent('storage', { key: 'ovan-languages' }));
    expect(rig.$('start-language-mine-text').textContent).toBe(rig.text('startLanguage.mine', { name: 'Japanese' }));
  });
});

describe('the project chip', () => {
  const counts = { all: 3, projects: [{ id: 'p-1', name: 'Acme launch', count: 2 }] };

  // The stored id 'p-gone' is not among the counted projects, so it is shown as no project and the
  // menu receives an empty current value. The visible text and the accessible name use different
  // wordings for this case.
  it('shows no project for a stored project that is gone, and stores a pick', async () => {
    const rig = await openHome({ stored: { ...SEEN, 'ovan-next-project': 'p-gone' }, handlers: { countMeetings: () => counts, showNextProjectMenu: () => 'p-1' } });
    expect([rig.$('project-chip-name').textContent, rig.$('project-chip').dataset.empty]).toEqual([rig.text('home.project.chip'), 'true']);
    expect(rig.$('project-chip').getAttribute('aria-label')).toBe(rig.text('home.project.chipAria', { name: rig.text('home.project.none') }));
    await rig.click('project-chip');
    expect(rig.callsOf('showNextProjectMenu')[0]![0]).toMatchObject({ current: '' });
    // Stored values are JSON, which is why the project id is expected with its quotes.
    expect([localStorage.getItem('ovan-next-project'), rig.$('project-chip-name').textContent, document.activeElement?.id])
      .toEqual(['"p-1"', 'Acme launch', 'project-chip']);
  });

  // A null from the project dialog means cancelled and must not clear the earlier choice 'p-1'.
  // Focus returns to the chip as it does after a pick.
  it('leaves the stored project as it was when the new project dialog is cancelled, and manages in the conversations section', async () => {
    const rig = await openHome({
      stored: { ...SEEN, 'ovan-next-project': 'p-1' },
      handlers: { countMeetings: () => counts, showNextProjectMenu: () => 'new' },
      slots: { conversations: { openMeeting: async () => {}, projectDialog: async () => null } },
    });
    await rig.click('project-chip');
    expect([localStorage.getItem('ovan-next-project'), document.activeElement?.id]).toEqual(['"p-1"', 'project-chip']);
    rig.answer('showNextProjectMenu', () => 'manage');
    await rig.click('project-chip');
    expect(rig.home.route.section).toBe('conversations');
  });

  // The menu is built from the counts, so a failing count call ends in a toast and the menu is
  // never asked for.
  it('does not open the menu when the counts fail', async () => {
    const rig = await openHome({ stored: SEEN, handlers: { countMeetings: () => { throw new Error('nope'); }, showNextProjectMenu: () => 'p-1' } });
    await rig.click('project-chip');
    expect([rig.callsOf('showNextProjectMenu'), rig.$('toast').hidden]).toEqual([[], false]);
  });
});

describe('the recent list', () => {
  it('shows the three newest meetings with their start, titles as text, and opens one', async () => {
    const opened: string[] = [];
    // Four meetings are given so that the cut to three is visible, and the first title holds
    // markup to show that it stays text. Months count from zero in Date.UTC, so 4 is May.
    const meetings = [0, 1, 2, 3].map((i) => ({ id: `m-${i}`, title: i === 0 ? '<img src=x onerror=alert(1)>' : `Meeting ${i}`, startedAt: Date.UTC(2026, 4, 12, 5, 7) }));
    const rig = await openHome({ stored: SEEN, handlers: { listMeetings: () => meetings }, slots: { conversations: { openMeeting: async (id) => { opened.push(id); } } } });
    expect(rig.callsOf('listMeetings')[0]).toEqual(['', 'all']);
    const items = [...rig.$('recent-list').querySelectorAll('button')];
    expect(items.map((item) => item.querySelector('.recent__name')!.textContent)).toEqual(['<img src=x onerror=alert(1)>', 'Meeting 1', 'Meeting 2']);
    expect(rig.$('recent-list').querySelector('img')).toBeNull();
    // The pattern fixes the month, day and minute and leaves the hour open.
    expect(items[0]!.querySelector('.recent__meta')!.textContent).toMatch(/^May 12\b.*\d\d:07/);
    items[1]!.click();
    await rig.settle();
    expect(opened).toEqual(['m-1']);
  });

  // With a handler for paged reading, the page asks for three items at offset 0 and does not fall
  // back to listMeetings, although 40 meetings exist in total.
  it('asks for no more meetings than it shows', async () => {
    const rig = await openHome({
      stored: SEEN,
      handlers: { listMeetingPage: () => ({ total: 40, offset: 0, found: -1, items: [0, 1, 2].map((i) => ({ id: `m-${i}`, title: `Meeting ${i}`, startedAt: 0 })) }) },
    });
    expect(rig.callsOf('listMeetingPage')).toEqual([['', 'all', { offset: 0, limit: 3 }]]);
    expect(rig.callsOf('listMeetings')).toEqual([]);
    expect([...rig.$('recent-list').querySelectorAll('.recent__name')].map((node) => node.textContent)).toEqual(['Meeting 0', 'Meeting 1', 'Meeting 2']);
  });

  it('draws the list again when a meeting stops being live', async () => {
    const rig = await openHome({ stored: SEEN, handlers: { listMeetings: () => [] } });
    rig.live(liveStateFixture({ inputs: { active: { id: 'm-9', startedAt: rig.clock.now() } } }));
    // Counted after the live state was drawn, so the later difference of one belongs to the end of
    // the meeting alone.
    const before = rig.callsOf('listMeetings').length;
    rig.live(liveStateFixture());
    await rig.settle();
    expect(rig.callsOf('listMeetings').length).toBe(before + 1);
    expect(rig.$('recent-empty').hidden).toBe(false);
  });
});

describe('the live head', () => {
  it('shows the fixed live title, a timer counting each second, and brings the pill forward', async () => {
    const rig = await openHome({ stored: SEEN, handlers: { focusOwnWindow: () => undefined } });
    // The start lies 7503 s before the rig's clock, which reads 125:03; letting one second pass
    // must give 125:04 without a new live state.
    rig.live(liveStateFixture({ inputs: { active: { id: 'm-1', startedAt: rig.clock.now() - (2 * 3600 + 5 * 60 + 3) * 1000 } } }));
    expect([rig.$('live-title').textContent, rig.$('live-timer').textContent, rig.$('live-head').dataset.tone]).toEqual([rig.text('home.live.title'), '125:03', 'ok']);
    await rig.settle(1000);
    expect(rig.$('live-timer').textContent).toBe('125:04');
    await rig.click('show-control');
    expect(rig.callsOf('focusOwnWindow')).toHaveLength(1);
    // While connecting there is no active meeting to count from, so the timer is empty and the
    // spinner takes the place of the dot.
    rig.live(liveStateFixture({ inputs: { connecting: true } }));
    expect([rig.$('live-spinner').hidden, rig.$('live-dot').hidden, rig.$('live-timer').textContent]).toEqual([false, true, '']);
  });

  it('reports what it drew to the demo diagnostics while they are on, once per change', async () => {
    let enabled = true;
    // The handler reads enabled at the time of the call, so changing the variable later changes
    // the answer the page gets.
    const rig = await openHome({ stored: SEEN, handlers: { recordDemoUi: () => ({ enabled, ok: true }) } });
    rig.live(liveStateFixture({ inputs: { active: { id: 'm-1', startedAt: rig.clock.now() } } }));
    rig.live(liveStateFixture({ inputs: { active: { id: 'm-1', startedAt: rig.clock.now() } } }));
    await rig.settle();
    const reports = rig.callsOf('recordDemoUi').map(([report]) => report);
    expect(reports.at(-1)).toMatchObject({ event: 'home-state', stateKey: 'live', drawn: 'home-live', tone: 'ok' });
    // Two equal live states were pushed above, so a single report shows that a redraw without a
    // change is not sent again.
    expect(reports.filter((report) => (report as { drawn: string }).drawn === 'home-live')).toHaveLength(1);
    enabled = false;
    rig.live(liveStateFixture());
    await rig.settle();
    // The page learns that reporting is off from an answer, so one more change has to pass before
    // the count is taken; after that a new meeting must add no call.
    const count = rig.callsOf('recordDemoUi').length;
    rig.live(liveStateFixture({ inputs: { active: { id: 'm-2', startedAt: rig.clock.now() } } }));
    await rig.settle();
    expect(rig.callsOf('recordDemoUi').length).toBe(count);
  });
});
