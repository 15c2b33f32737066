/*
 * Drives the version line and the update notice through small DOM fragments and an update request
 * whose promises the test settles by hand. A test lays out one window's markup, mounts the notice
 * on it, then answers or fails the recorded calls by index and lets the microtasks run before it
 * reads the elements. The `request` is renewed before each mounting test, while `unmount` holds
 * the latest mount's removal function so the cleanup hook can take its listeners off.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mountAppUpdate, showAppVersion } from './app-update.js';

/**
 * Ten microtask turns are enough because nothing here waits on a timer: the awaited answer, the
 * notice change and the release of the one-at-a-time flag all run as promise continuations.
 */
const flush = async () => { for (let i = 0; i < 10; i += 1) await Promise.resolve(); };

/** The update request, answered by the test call by call. */
function updateRequest() {
  // Calls stand in the order they were made. Rest arguments keep the plain check as `[]`, distinct
  // from `[undefined]`, so a test can tell it from `['download']`.
  const calls: Array<{ args: unknown[]; answer: (value: unknown) => void; fail: (error: unknown) => void }> = [];
  const api = {
    appUpdateAction: (...args: unknown[]) => new Promise((resolve, reject) => { calls.push({ args, answer: resolve, fail: reject }); }),
  };
  return { api, calls };
}

/**
 * Starts as a no-op because the version tests mount nothing yet still reach the cleanup hook. The
 * focus listener sits on `window`, which outlives the emptied body, so clearing the DOM alone
 * would leave it active for later tests.
 */
let unmount: () => void = () => {};
afterEach(() => { unmount(); document.body.replaceChildren(); });

/**
 * One button serves as both notice and download control, and no `text` element is given, so the
 * message goes to its title and label only.
 */
function homeRail() {
  document.body.innerHTML = '<nav><button id="app-update-notice" hidden><span>업데이트</span></button></nav>';
  const button = document.getElementById('app-update-notice') as HTMLButtonElement;
  return { notice: button, download: button };
}

function settingsRows() {
  document.body.innerHTML = `
    <div><span>버전</span><span id="app-version"></span></div>
    <div id="app-update-notice" role="status" hidden><span id="app-update-text"></span><button id="app-update-download">업데이트 다운로드</button></div>`;
  return {
    version: document.getElementById('app-version')!,
    notice: document.getElementById('app-update-notice')!,
    text: document.getElementById('app-update-text')!,
    download: document.getElementById('app-update-download')!,
  };
}

describe('showAppVersion', () => {
  it.each([['0.1.0', '0.1.0'], ['', '—'], [undefined, '—'], [null, '—'], [7, '—']])('writes %j as %s', (version, shown) => {
    const { version: row } = settingsRows();
    showAppVersion(row, version);
    expect(row.textContent).toBe(shown);
  });

  it('does nothing without an element', () => {
    expect(() => showAppVersion(null, '0.1.0')).not.toThrow();
  });
});

describe('mountAppUpdate', () => {
  let request: ReturnType<typeof updateRequest>;
  beforeEach(() => { request = updateRequest(); });

  it('shows the home rail button with the message as its tooltip and spoken label when a newer version exists', async () => {
    const rail = homeRail();
    unmount = mountAppUpdate(request.api, rail);
    // Read without a flush: mounting calls the request synchronously, before the check's first
    // await.
    expect(request.calls.map((call) => call.args)).toEqual([[]]);
    expect(rail.notice.hidden).toBe(true);
    request.calls[0]!.answer({ version: '0.2.0' });
    await flush();
    expect(rail.notice.hidden).toBe(false);
    expect(rail.download.title).toBe('새 버전(0.2.0)을 받을 수 있어요');
    expect(rail.download.getAttribute('aria-label')).toBe('새 버전(0.2.0)을 받을 수 있어요 · 업데이트 다운로드');
  });

  it('writes the message into the settings notice\'s text line', async () => {
    const rows = settingsRows();
    unmount = mountAppUpdate(request.api, rows);
    request.calls[0]!.answer({ version: '1.0.0-rc.1' });
    await flush();
    expect([rows.notice.hidden, rows.text.textContent]).toEqual([false, '새 버전(1.0.0-rc.1)을 받을 수 있어요']);
    expect(rows.download.getAttribute('aria-label')).toBe('새 버전(1.0.0-rc.1)을 받을 수 있어요 · 업데이트 다운로드');
  });

  it.each([[null], [false], [{}], [{ version: '' }], [{ version: 2 }]])('keeps the notice hidden for the answer %j', async (answer) => {
    const rows = settingsRows();
    unmount = mountAppUpdate(request.api, rows);
    request.calls[0]!.answer(answer);
    await flush();
    expect(rows.notice.hidden).toBe(true);
  });

  it('checks again on focus, one check at a time, and hides the notice when a later check finds none or fails', async () => {
    const rail = homeRail();
    unmount = mountAppUpdate(request.api, rail);
    // Both focus events arrive while the first check is pending, so they are dropped, not queued.
    // The count of 2 further down comes from the later focus alone.
    window.dispatchEvent(new Event('focus'));
    window.dispatchEvent(new Event('focus'));
    expect(request.calls).toHaveLength(1);
    request.calls[0]!.answer({ version: '0.2.0' });
    await flush();
    expect(rail.notice.hidden).toBe(false);

    window.dispatchEvent(new Event('focus'));
    expect(request.calls).toHaveLength(2);
    request.calls[1]!.answer(null);
    await flush();
    expect(rail.notice.hidden).toBe(true);

    window.dispatchEvent(new Event('focus'));
    request.calls[2]!.answer({ version: '0.2.0' });
    await flush();
    window.dispatchEvent(new Event('focus'));
    request.calls[3]!.fail(new Error('bridge gone'));
    await flush();
    expect(rail.notice.hidden).toBe(true);
  });

  it('asks for the download on a click and ignores its failure, leaving the notice as it is', async () => {
    const rows = settingsRows();
    unmount = mountAppUpdate(request.api, rows);
    request.calls[0]!.answer({ version: '0.2.0' });
    await flush();
    rows.download.click();
    // The click puts its request behind a resolved promise, so the call is recorded only after a
    // microtask turn.
    await flush();
    expect(request.calls.map((call) => call.args)).toEqual([[], ['download']]);
    request.calls[1]!.fail(new Error('no browser'));
    await flush();
    expect([rows.notice.hidden, rows.text.textContent]).toEqual([false, '새 버전(0.2.0)을 받을 수 있어요']);
  });

  it.each([
    ['no bridge', undefined],
    ['a bridge without the update request', { readBootstrap: () => Promise.resolve({}) }],
  ])('shows no notice and asks nothing with %s', async (_case, api) => {
    const rows = settingsRows();
    // Made visible first, so that the final check proves mounting hides the notice even when it
    // has no request to send.
    rows.notice.hidden = false;
    unmount = mountAppUpdate(api, rows);
    window.dispatchEvent(new Event('focus'));
    rows.download.click();
    await flush();
    expect(rows.notice.hidden).toBe(true);
  });

  it('stops listening once taken off', async () => {
    const rail = homeRail();
    unmount = mountAppUpdate(request.api, rail);
    request.calls[0]!.answer(null);
    await flush();
    unmount();
    window.dispatchEvent(new Event('focus'));
    rail.download.click();
    expect(request.calls).toHaveLength(1);
  });
});
