// The chromium toolkit's own windows, used as a person uses them: pop-up menus with the keyboard and the
// pointer, question boxes that hold their window, and file dialogs that save to a typed path, ask before
// replacing and make a folder. Each is looked at in both locales, light and dark.
import { mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DRAWN_ORIGIN } from '../../desktop/platform/drawn/protocol.js';
import type { AppWindow, MenuItem } from '../../desktop/platform/toolkit.js';
import { setLocale, t, tr } from '../../src/strings/main-strings.js';
import { htmlPage, pagesFolder, startChromiumToolkit, tempFolder, type TestToolkit } from './support/chromium.js';
import { answerKey, drawn, gone, highlighted, menuOutline, sessionOf, whenClosed } from './support/drawn.js';
import { look } from './support/look.js';

/**
 * Holds the home folder and the app's pages for the whole file, and is made before the hooks run
 * because `home` and `documents` are derived from its path as the file loads.
 */
const folder = tempFolder('ovan-drawn-');
/**
 * Given to the toolkit as the person's home below, so a typed `~/Documents/minutes` means a file
 * in here, and a dialog without a suggested path starts here.
 */
const home = join(folder.path, 'home');
/**
 * One toolkit is shared by the tests, so a test has to close what it opens: a menu left behind
 * would change the counts and positions read from `openWindows()`.
 */
let app: TestToolkit;
let parent: AppWindow;
let floating: AppWindow;
let parentPage: Page;

beforeAll(async () => {
  // The file dialog tests compare whole listings of this tree, names and order. Another file or
  // folder here changes what they expect. `Reports` is the folder shown beside files, and stays
  // listed under a type filter.
  mkdirSync(join(home, 'Documents', 'Reports'), { recursive: true });
  // A hidden folder and, below, a hidden file: with both, the listing can show that folders come
  // first even when a hidden file would sort ahead by name.
  mkdirSync(join(home, '.config'), { recursive: true });
  writeFileSync(join(home, 'Documents', 'minutes.md'), 'old minutes');
  writeFileSync(join(home, 'Documents', 'budget.pdf'), 'x'.repeat(2_400));
  writeFileSync(join(home, 'Documents', 'notes.txt'), 'notes');
  writeFileSync(join(home, '.profile'), 'hidden');
  // The stored value is what the storage test looks for from a menu's page, and the button is what
  // the question test clicks behind an open question.
  const pages = pagesFolder(folder.path, {
    'index.html': htmlPage('localStorage.setItem("ovan-secret", "app only");', '<button id="press">press</button>'),
    'floating.html': '<!doctype html><html lang="en"><head><meta charset="utf-8"></head><body data-surface="floating">pill</body></html>',
  });
  app = await startChromiumToolkit(pages, folder.path, {
    paths: { home, appRoot: join(import.meta.dirname, '..', '..') },
    displays: [{ bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 } }],
  });
  // What a page may ask of the main process: here, only who it speaks for.
  app.toolkit.pageInterface.install([{ name: 'who', kind: 'invoke', channel: 'who' }], {
    // A sender with a window gets that window's id, one without gets null. The page interface test
    // tells the two apart by this answer.
    invoke: (sender) => sender.window?.id ?? null, send: () => {}, sync: () => undefined,
  });
  // Menu points are relative to this corner: a menu asked for at (30, 50) is expected at (120 +
  // 30, 80 + 50) = (150, 130). Moving the window changes those numbers.
  parent = app.toolkit.windows.create({ show: true, bounds: { x: 120, y: 80, width: 640, height: 360 } });
  await parent.page.load('index.html');
  floating = app.toolkit.windows.create({ show: true, bounds: { x: 900, y: 600, width: 420, height: 60 } });
  await floating.page.load('floating.html');
  // Taken once the page has loaded; the tests use it to click in the window behind a menu or a
  // question.
  parentPage = await app.toolkit.enginePage(parent);
}, 60_000);

// `app` is still unset when the start fails, hence the optional call. The folder goes after the
// toolkit has closed, since the toolkit works with paths inside it. The locale is module state
// that tests here change.
afterAll(async () => {
  await app?.close();
  folder.remove();
  setLocale('ko');
});

/**
 * A function rather than a value, because `app` gets its value in `beforeAll`, after this line has
 * run.
 */
const context = () => app.toolkit.browserContext();

/**
 * The keys can land on four rows: System default, Fake Audio Input 1, Change language and Sound
 * check…. The two disabled rows and the separator lie between or before them so that the tests
 * show them being passed over. The submenu row has no value of its own; its choices do.
 */
const DEVICE_MENU: MenuItem<string>[] = [
  { label: 'Choose a microphone', enabled: false },
  { kind: 'radio', label: 'System default', checked: true, value: 'auto' },
  { kind: 'radio', label: 'Fake Audio Input 1', value: 'mic-1' },
  { kind: 'radio', label: 'Fake Audio Input 2', value: 'mic-2', enabled: false },
  { kind: 'separator' },
  { label: 'Change language', submenu: [
    { kind: 'radio', label: 'English', checked: true, value: 'en' },
    { kind: 'radio', label: 'Japanese · 日本語', value: 'ja' },
    { kind: 'radio', label: 'Spanish · Español', value: 'es' },
  ] },
  { label: 'Sound check…', value: 'test', accelerator: 'CommandOrControl+T' },
];

/** Opens the menu over the parent and answers its page, with the order of the close and the answer. */
async function openMenu(items: readonly MenuItem<string>[] = DEVICE_MENU, at = { x: 30, y: 50 }, window: AppWindow = parent) {
  // Filled by two callbacks, the menu's `onClose` and the settling of its answer, so a test can
  // check which came first. A null answer is written as the text `answer null`.
  const order: string[] = [];
  const answer = app.toolkit.menus.popUp(items, { window, at, onClose: () => order.push('close') })
    .then((value) => { order.push(`answer ${value}`); return value; });
  // The menu's page appears some time after the call, so it is waited for here; callers can press
  // keys at once.
  const page = await drawn(context(), 'menu');
  // The answer is handed over inside an object on purpose. Returned by itself from an async
  // function it would be awaited, and the caller could not act on the menu before it closed.
  return { page, answer, order, session: await sessionOf(page) };
}

describe('a drawn pop-up menu', () => {
  it('opens at the asked point of its window, on the screen, with its rows, marks and shortcuts', async () => {
    const { page, answer } = await openMenu();
    const [top] = app.toolkit.drawn.menus.openWindows();
    // The window's corner plus the asked point: 120 + 30 and 80 + 50.
    expect(top!.bounds()).toMatchObject({ x: 150, y: 130 });
    expect(await menuOutline(page)).toEqual([
      'Choose a microphone (disabled)', '(x) System default', '( ) Fake Audio Input 1', '( ) Fake Audio Input 2 (disabled)', '---',
      'Change language >', 'Sound check…',
    ]);
    expect(await page.textContent('.menu__keys')).toBe('Ctrl+T');
    // The page's viewport has to match the window's size exactly, or rows would be cut off or
    // blank space shown.
    expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([top!.bounds().width, top!.bounds().height]);
    await page.keyboard.press('Escape');
    expect(await answer).toBeNull();
  });

  it('moves with Up and Down over separators and disabled rows, wrapping, and with Home, End and letters', async () => {
    const { page, answer, order } = await openMenu();
    // Nothing is highlighted at first, so the first Down lands on System default, past the
    // disabled heading. The third passes disabled Input 2 and the separator, the fifth wraps from
    // the last row to the first. `c` finds Change language although the disabled Choose a
    // microphone starts with the same letter, and `f` goes on past the end to a row higher up.
    const steps: Array<[string, string]> = [
      ['ArrowDown', 'System default'], ['ArrowDown', 'Fake Audio Input 1'], ['ArrowDown', 'Change language'],
      ['ArrowDown', 'Sound check…'], ['ArrowDown', 'System default'], ['ArrowUp', 'Sound check…'],
      ['Home', 'System default'], ['End', 'Sound check…'], ['c', 'Change language'], ['f', 'Fake Audio Input 1'],
    ];
    for (const [key, row] of steps) {
      await page.keyboard.press(key);
      // The key is passed as the message, so a failure says which step went wrong.
      expect(await highlighted(page), key).toBe(row);
    }
    await page.keyboard.press('Enter');
    expect(await answer).toBe('mic-1');
    // The close comes first, then the pick, as on the desktop.
    expect(order).toEqual(['close', 'answer mic-1']);
  });

  // Left goes back from a submenu to its menu; in the top menu there is nothing to go back to, so
  // it closes like Escape.
  it.each([['Escape'], ['ArrowLeft']])('closes with %s and answers nothing', async (key) => {
    const { page, answer, order, session } = await openMenu();
    // A row is highlighted first, to show that closing does not pick it.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press(key);
    expect(await answer).toBeNull();
    expect(order).toEqual(['close', 'answer null']);
    await gone(page, session);
  });

  it('opens a submenu beside its row with Right, goes back with Left, and picks in it with Enter', async () => {
    const { page, answer } = await openMenu();
    await page.keyboard.press('c');
    await page.keyboard.press('ArrowRight');
    // Two menu pages are open at this point; the level picks the submenu's.
    const sub = await drawn(context(), 'menu', { level: 'submenu' });
    const [top, beside] = app.toolkit.drawn.menus.openWindows();
    // Beside the row, just over the menu's edge.
    expect(beside!.bounds().x).toBeGreaterThan(top!.bounds().x + top!.bounds().width - 12);
    expect(await highlighted(sub)).toBe('English');
    expect(await page.getAttribute('.menu__row[aria-haspopup]', 'aria-expanded')).toBe('true');
    // Read while the submenu is still showing, because `gone` needs it after the close.
    const shown = await sessionOf(sub);
    await sub.keyboard.press('ArrowLeft');
    await gone(sub, shown);
    await expect.poll(() => app.toolkit.drawn.menus.openWindows().length).toBe(1);
    expect(await page.getAttribute('.menu__row[aria-haspopup]', 'aria-expanded')).toBe('false');
    // The top menu still has its submenu row highlighted after Left, so Enter opens the submenu
    // again instead of answering.
    await page.keyboard.press('Enter');
    const again = await drawn(context(), 'menu', { level: 'submenu' });
    await again.keyboard.press('ArrowDown');
    await again.keyboard.press('Enter');
    expect(await answer).toBe('ja');
  });

  it('highlights the row under the pointer, opens a submenu on a rest there, and picks with a click', async () => {
    const { page, answer } = await openMenu();
    await page.hover('.menu__row:has-text("Fake Audio Input 1")');
    expect(await highlighted(page)).toBe('Fake Audio Input 1');
    await page.hover('.menu__row:has-text("Change language")');
    // Waiting for the page covers the time the pointer has to rest on the row, so no fixed delay
    // is needed.
    const sub = await drawn(context(), 'menu', { level: 'submenu' });
    // Moving on to another row closes the submenu again.
    await page.hover('.menu__row:has-text("Sound check")');
    await expect.poll(() => app.toolkit.drawn.menus.openWindows().length).toBe(1);
    await page.hover('.menu__row:has-text("Change language")');
    const back = await drawn(context(), 'menu', { level: 'submenu' });
    await back.click('.menu__row:has-text("Spanish")');
    expect(await answer).toBe('es');
    // The first submenu is awaited above just to show that it opened; this marks the otherwise
    // unread variable as used.
    void sub;
  });

  it('keeps the keyboard\'s row when its window meets a pointer at rest, shown or moved under it', async () => {
    const { page, answer } = await openMenu();
    await page.keyboard.press('c');
    await page.keyboard.press('ArrowRight');
    const sub = await drawn(context(), 'menu', { level: 'submenu' });
    expect(await highlighted(sub)).toBe('English');
    // The pointer rests at one point of the screen: the window passes under it over a row, another, and away.
    await sub.evaluate(() => {
      // The first two rows are English, which the keyboard has highlighted, and Japanese. If these
      // events counted as movement, the highlight would go to Japanese and then be cleared by the
      // leave.
      const [first, second] = [...document.querySelectorAll('.menu__row')];
      // The events carry the same screen position, which is how a pointer at rest looks to a
      // window that moves beneath it.
      const at = { screenX: 700, screenY: 400, bubbles: true };
      first!.dispatchEvent(new PointerEvent('pointermove', at));
      second!.dispatchEvent(new PointerEvent('pointermove', at));
      document.getElementById('menu')!.dispatchEvent(new PointerEvent('pointerleave', at));
    });
    expect(await highlighted(sub)).toBe('English');
    // This also checks the highlight: from English, Down reaches Japanese and the answer is `ja`.
    // From Japanese it would have reached Spanish.
    await sub.keyboard.press('ArrowDown');
    await sub.keyboard.press('Enter');
    expect(await answer).toBe('ja');
  });

  it('ignores a click on a disabled row and closes on a press in its window', async () => {
    const { page, answer, session } = await openMenu();
    // Playwright waits for a target to be enabled before it clicks; `force` skips that wait so
    // that the disabled row really receives the press.
    await page.click('.menu__row:has-text("Fake Audio Input 2")', { force: true });
    expect(app.toolkit.drawn.menus.openWindows()).toHaveLength(1);
    // A point inside the 640 by 360 page of the parent. The menu is a page of its own, so this
    // press goes to the window behind it.
    await parentPage.mouse.click(400, 300);
    expect(await answer).toBeNull();
    await gone(page, session);
  });

  it('closes an open menu as nothing picked when another is asked for', async () => {
    const first = await openMenu();
    const second = app.toolkit.menus.popUp([{ label: 'Copy', value: 'copy' }, { label: 'Export', value: 'export' }], { window: parent, at: { x: 200, y: 10 } });
    // The second call alone ends the first menu; no key or click is sent to it.
    expect(await first.answer).toBeNull();
    // The first menu's session is excluded, so the wait cannot settle on the menu that has just
    // been closed.
    const page = await drawn(context(), 'menu', { not: first.session });
    expect(await menuOutline(page)).toEqual(['Copy', 'Export']);
    await page.keyboard.press('ArrowDown');
    // Space picks the highlighted row, as Enter does in the tests above.
    await page.keyboard.press(' ');
    expect(await second).toBe('copy');
  });

  it('has no page interface of the app and none of its storage', async () => {
    const { page, answer } = await openMenu();
    // Storage in a browser is kept per origin, so a page of another origin cannot read what the
    // app's page stored.
    expect(page.url().startsWith(DRAWN_ORIGIN)).toBe(true);
    const seen = await page.evaluate(async () => {
      // Calls the binding directly, past the missing `ovan` object. Without a binding the result
      // would be `none`, which fails the expectation below, so the call has to be answered, and
      // answered with no window.
      const bridge = (globalThis as unknown as Record<string, (m: unknown) => Promise<unknown>>)['__ovanBridge'];
      return {
        ovan: typeof (globalThis as { ovan?: unknown }).ovan,
        stored: localStorage.getItem('ovan-secret'),
        who: typeof bridge === 'function' ? await bridge({ op: 'invoke', channel: 'who', args: [] }) : 'none',
      };
    });
    // A call through the engine's binding speaks for no window of the app.
    expect(seen).toEqual({ ovan: 'undefined', stored: null, who: { ok: true, value: null } });
    // The same question from the app's own page gives its window's id, which shows that the null
    // above comes from the sender and not from a handler that knows no windows.
    expect(await parentPage.evaluate(() => (window as unknown as { ovan: { who(): Promise<unknown> } }).ovan.who())).toBe(parent.id);
    await page.keyboard.press('Escape');
    await answer;
  });

  it.each(['ko', 'en'] as const)('looks like its page, floating or ordinary, light and dark (%s)', async (locale) => {
    setLocale(locale);
    // Built after the locale is set, since `tr` gives its text at the moment of the call.
    const items: MenuItem<string>[] = [
      { label: tr('devices.menu.chooseMic'), enabled: false },
      { kind: 'radio', label: tr('devices.systemDefault'), checked: true, value: 'auto' },
      { kind: 'radio', label: 'Fake Audio Input 1', value: 'mic-1' },
      { kind: 'separator' },
      { label: tr('outputMenu.changeLanguage'), submenu: [{ kind: 'radio', label: 'English', value: 'en' }] },
      { label: tr('devices.menu.soundCheck'), value: 'test' },
    ];
    // The pages differ in `data-surface`: the floating window's page has it, the parent's does
    // not. The same menu is pictured over both.
    for (const [name, window] of [['floating', floating], ['window', parent]] as const) {
      for (const scheme of ['light', 'dark'] as const) {
        const { page, answer } = await openMenu(items, { x: 10, y: 10 }, window);
        await page.emulateMedia({ colorScheme: scheme });
        // Two steps down highlight Fake Audio Input 1 while System default is the checked row, so
        // the picture shows the mark and the highlight on different rows.
        await page.keyboard.press('ArrowDown');
        await page.keyboard.press('ArrowDown');
        expect(await look(page, `drawn-menu-${name}-${scheme}-${locale}`)).toEqual([]);
        await page.keyboard.press('Escape');
        await answer;
      }
    }
  });
});

describe('a drawn question box', () => {
  // The answer is an index into `buttons`: 0 is Cancel and 1 is Delete forever. Both the default
  // and the cancel button are 0 unless a test overrides them, so tests that must tell the two
  // apart pass their own.
  const ask = (extra: Partial<Parameters<typeof app.toolkit.dialogs.messageBox>[0]> = {}) => app.toolkit.dialogs.messageBox({
    window: parent, kind: 'question', message: 'Delete this meeting for ever?', detail: 'This cannot be undone.',
    buttons: ['Cancel', 'Delete forever'], defaultId: 0, cancelId: 0, ...extra,
  });

  it('sits over the middle of its window with the default button focused: Enter answers it', async () => {
    const answer = ask({ defaultId: 1 });
    const page = await drawn(context(), 'question');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Delete forever');
    expect(await page.getAttribute('#question-icon', 'aria-label')).toBe(tr('toolkit.kinds.question'));
    // Keys that end a question or file dialog go through `answerKey`; keys after which it stays
    // open are pressed on the page directly.
    await answerKey(page, 'Enter');
    expect(await answer).toBe(1);
  });

  it('answers Escape with the cancel button, and Tab moves between the buttons only', async () => {
    // Focus starts on Save, the default. Tab wraps to Keep editing, Shift+Tab wraps back to Save,
    // and another Shift+Tab reaches Discard. Enter then answers 1, the focused button, not the
    // default 2.
    const first = ask({ buttons: ['Keep editing', 'Discard', 'Save'], defaultId: 2, cancelId: 0 });
    const page = await drawn(context(), 'question');
    const focused = () => page.evaluate(() => document.activeElement?.textContent);
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Keep editing');
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('Save');
    await page.keyboard.press('Shift+Tab');
    await answerKey(page, 'Enter');
    expect(await first).toBe(1);
    // The default and the cancel button differ here, so an answer of 0 can only come from the
    // cancel button.
    const second = ask({ buttons: ['Keep editing', 'Discard'], defaultId: 1, cancelId: 0 });
    await answerKey(await drawn(context(), 'question'), 'Escape');
    expect(await second).toBe(0);
  });

  it('keeps its window from the person’s input while it is open, and queues a second question', async () => {
    await parentPage.evaluate(() => {
      // Counted in the page itself, where the click would arrive; the count is read before and
      // after the questions are answered.
      (window as unknown as { pressed: number }).pressed = 0;
      document.getElementById('press')!.addEventListener('click', () => { (window as unknown as { pressed: number }).pressed += 1; });
    });
    const first = ask({ message: 'First question' });
    // Asked while the first is unanswered. It has to wait its turn, so the page found next is
    // expected to show the first message.
    const second = ask({ message: 'Second question' });
    const page = await drawn(context(), 'question');
    expect(await page.textContent('#question-message')).toBe('First question');
    // The click may fail or time out while the window is held, and either is fine, so the error is
    // dropped. What decides is the count on the next line.
    await parentPage.click('#press', { force: true, timeout: 5_000 }).catch(() => {});
    expect(await parentPage.evaluate(() => (window as unknown as { pressed: number }).pressed)).toBe(0);
    await page.getByRole('button', { name: 'Delete forever', exact: true }).click();
    expect(await first).toBe(1);
    const next = await drawn(context(), 'question');
    expect(await next.textContent('#question-message')).toBe('Second question');
    await next.getByRole('button', { name: 'Cancel', exact: true }).click();
    expect(await second).toBe(0);
    // The same click without `force` or a dropped error. The count of 1 shows that the listener
    // works, so the 0 above was the question holding the window.
    await parentPage.click('#press');
    expect(await parentPage.evaluate(() => (window as unknown as { pressed: number }).pressed)).toBe(1);
  });

  it('closes unanswered, as its cancel button, when its asker gives it up', async () => {
    const stop = new AbortController();
    const answer = ask({ signal: stop.signal, cancelId: 0, defaultId: 1 });
    const page = await drawn(context(), 'question');
    stop.abort();
    // Giving up settles the answer with the cancel button's index, 0, and does not reject. The
    // default is 1 here so that the two cannot be confused.
    expect(await answer).toBe(0);
    await whenClosed(page);
  });

  it.each(['ko', 'en'] as const)('looks finished for each kind, light and dark (%s)', async (locale) => {
    setLocale(locale);
    const quit = t('dialogs.quit') as Record<string, string>;
    const unsaved = t('dialogs.unsaved') as Record<string, string>;
    // The two kinds have different second buttons, and the default below differs too: the second
    // for the question, the first for the warning. Both focus positions are pictured this way.
    for (const [kind, bundle, second] of [['question', quit, quit.quit], ['warning', unsaved, unsaved.discard]] as const) {
      for (const scheme of ['light', 'dark'] as const) {
        const answer = ask({ kind, message: bundle!.title, detail: bundle!.body, buttons: [bundle!.keep!, second!], defaultId: kind === 'question' ? 1 : 0 });
        const page = await drawn(context(), 'question');
        await page.emulateMedia({ colorScheme: scheme });
        expect(await look(page, `drawn-question-${kind}-${scheme}-${locale}`)).toEqual([]);
        await answerKey(page, 'Escape');
        await answer;
      }
    }
  });
});

describe('a drawn file dialog', () => {
  const documents = join(home, 'Documents');
  // The names in the order shown, so comparing them checks the sorting as well as the filtering.
  const rows = (page: Page) => page.evaluate(() => [...document.querySelectorAll('.files__row-name')].map((row) => row.textContent));

  it('starts in the suggested file’s folder and saves to a typed full path, asking before it replaces a file', async () => {
    setLocale('en');
    const answer = app.toolkit.dialogs.saveFile({ window: parent, defaultPath: join(documents, 'Weekly sync.md'), filters: [{ name: 'MD', extensions: ['md'] }] });
    const page = await drawn(context(), 'files');
    // The MD filter leaves out `budget.pdf` and `notes.txt`, but folders stay so that the person
    // can still go into them.
    expect(await rows(page)).toEqual(['Reports', 'minutes.md']);
    expect(await page.inputValue('#files-name')).toBe('Weekly sync.md');
    // The name is chosen without its extension.
    expect(await page.evaluate(() => { const f = document.getElementById('files-name') as HTMLInputElement; return f.value.slice(f.selectionStart!, f.selectionEnd!); })).toBe('Weekly sync');
    // Typed without an extension: the dialog adds the filter's `.md`, which makes it the existing
    // `minutes.md` and brings up the replace question.
    await page.fill('#files-name', '~/Documents/minutes');
    await page.press('#files-name', 'Enter');
    await page.waitForSelector('#files-confirm:not([hidden])');
    expect(await page.textContent('#files-confirm-title')).toBe(tr('toolkit.files.replaceTitle', { name: 'minutes.md' }));
    // Escape closes the replace question alone. The dialog stays open, and its name field is
    // filled again below.
    await page.keyboard.press('Escape');
    await page.waitForSelector('#files-confirm', { state: 'hidden' });
    await page.fill('#files-name', `${documents}/minutes.md`);
    await page.click('#files-accept');
    await page.click('#files-confirm-replace');
    expect(await answer).toBe(join(documents, 'minutes.md'));
  });

  it('lists folders first, hides hidden files unless asked, filters by type, and goes into and out of folders', async () => {
    const answer = app.toolkit.dialogs.openFiles({ window: parent, filters: [{ name: 'PDF', extensions: ['pdf'] }, { name: 'All files', extensions: ['*'] }] });
    const page = await drawn(context(), 'files');
    // With no suggested path the dialog starts in the home folder, where `.config` and `.profile`
    // are left out as hidden.
    expect(await rows(page)).toEqual(['Documents']);
    await page.check('#files-hidden');
    // Polled, because the listing changes some time after the click.
    await expect.poll(() => rows(page)).toEqual(['.config', 'Documents']);
    await page.dblclick('.files__row:has-text("Documents")');
    await expect.poll(() => rows(page)).toEqual(['Reports', 'budget.pdf']);
    // Index 1 is All files, the second filter given above.
    await page.selectOption('#files-filter', { index: 1 });
    await expect.poll(() => rows(page)).toEqual(['Reports', 'budget.pdf', 'minutes.md', 'notes.txt']);
    await page.click('#files-up');
    // The hidden choice and the filter both last from folder to folder, so `.profile` now appears,
    // after the folders although its name sorts before Documents.
    await expect.poll(() => rows(page)).toEqual(['.config', 'Documents', '.profile']);
    // Keys: down to the folder it came from, Enter into it, down to a file, Enter chooses it.
    await page.focus('#files-list');
    await page.keyboard.press('Enter');
    await expect.poll(() => rows(page)).toEqual(['Reports', 'budget.pdf', 'minutes.md', 'notes.txt']);
    await page.keyboard.press('End');
    await answerKey(page, 'Enter');
    expect(await answer).toEqual([join(documents, 'notes.txt')]);
  });

  it('chooses a folder it has made with the new-folder button, after refusing a bad name', async () => {
    // With `folders` the listing leaves out files, so Documents shows just Reports.
    const answer = app.toolkit.dialogs.openFiles({ window: parent, folders: true, createFolders: true, defaultPath: documents });
    const page = await drawn(context(), 'files');
    expect(await rows(page)).toEqual(['Reports']);
    await page.click('#files-new');
    await page.fill('#files-newname', '../outside');
    await page.press('#files-newname', 'Enter');
    await page.waitForSelector('#files-notice:not([hidden])');
    expect(await page.textContent('#files-notice')).toBe(tr('toolkit.files.nameInvalid'));
    // The refused name leaves the name field open, so a better one can be typed straight over it.
    await page.fill('#files-newname', 'Q3 exports');
    await page.click('#files-create');
    await expect.poll(() => rows(page)).toEqual(['Q3 exports', 'Reports']);
    // The new folder is selected once made, which is why Accept can follow without a click on its
    // row.
    expect(await page.getAttribute('.files__row:has-text("Q3 exports")', 'aria-selected')).toBe('true');
    await page.click('#files-accept');
    expect(await answer).toEqual([join(documents, 'Q3 exports')]);
    // The folder really exists from here on and stays in Documents. The listings in the tests
    // above do not include it, so they have to run before this one.
    expect(statSync(join(documents, 'Q3 exports')).isDirectory()).toBe(true);
    expect(readdirSync(folder.path)).not.toContain('outside');
  });

  // The two rows differ in how the dialog is left; both must give null and not an empty path.
  it.each([['Cancel', (page: Page) => page.click('#files-cancel')], ['Escape', (page: Page) => answerKey(page, 'Escape')]])('answers nothing on %s', async (_name, act) => {
    const answer = app.toolkit.dialogs.saveFile({ window: parent, defaultPath: 'report.pdf' });
    const page = await drawn(context(), 'files');
    await act(page);
    expect(await answer).toBeNull();
  });

  it.each(['ko', 'en'] as const)('looks finished, light and dark, with the replace question (%s)', async (locale) => {
    setLocale(locale);
    for (const scheme of ['light', 'dark'] as const) {
      // The suggested file already exists, so Accept brings up the replace question without
      // typing.
      const answer = app.toolkit.dialogs.saveFile({ window: parent, defaultPath: join(documents, 'minutes.md'), filters: [{ name: 'MD', extensions: ['md'] }] });
      const page = await drawn(context(), 'files');
      await page.emulateMedia({ colorScheme: scheme });
      expect(await look(page, `drawn-files-save-${scheme}-${locale}`)).toEqual([]);
      await page.click('#files-accept');
      await page.waitForSelector('#files-confirm:not([hidden])');
      expect(await look(page, `drawn-files-replace-${scheme}-${locale}`)).toEqual([]);
      // Keep closes the replace question and leaves the dialog open; Cancel then ends it, so the
      // next scheme starts with no dialog showing.
      await page.click('#files-confirm-keep');
      await page.click('#files-cancel');
      await answer;
    }
    const chosen = app.toolkit.dialogs.openFiles({ window: parent, folders: true, createFolders: true, defaultPath: documents });
    const page = await drawn(context(), 'files');
    await page.click('#files-new');
    expect(await look(page, `drawn-files-folder-light-${locale}`)).toEqual([]);
    // The first Escape leaves the new-folder field and the second closes the dialog, which then
    // answers null.
    await page.keyboard.press('Escape');
    await answerKey(page, 'Escape');
    expect(await chosen).toBeNull();
  });
});
