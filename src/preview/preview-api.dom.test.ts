/*
 * Exercises the page interface used when no bridge is present, with the store, clock, ids and
 * downloads replaced by ones a test can read and steer. Many cases run a demo meeting from its
 * begin through its entries to its end, then compare the answers with the JSON kept under
 * HISTORY_KEY, so a result that was returned but not saved fails. Order matters there: entries are
 * refused once the meeting has ended, and ids and times follow from the sequence of calls. The
 * last groups cover the download link, the choice between bridge and preview, and the Markdown
 * text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pageApi } from '../bridge/page.js';
import { tr } from '../strings/strings.js';
import {
  HISTORY_KEY, PREVIEW_REQUESTS, REFUSAL, RENAME_REFUSAL, createPreviewApi, demoMarkdown, downloadText, type PreviewMeeting,
} from './preview-api.js';

/**
 * Answers null for a missing key, as Web Storage does, and exposes its map so that a test can
 * check the exact text that was written.
 */
function memoryStore(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => { data.set(key, value); },
    removeItem: (key: string) => { data.delete(key); },
  };
}

/**
 * The clock stands at 1000 until `tick` moves it and ids count up from id-1, so whole records can
 * be compared exactly. Each call builds its own store, which keeps tests apart.
 */
function preview(initial: Record<string, string> = {}) {
  const store = memoryStore(initial);
  const downloads: Array<{ name: string; text: string }> = [];
  let clock = 1_000;
  let ids = 0;
  const api = createPreviewApi({
    store, now: () => clock, uuid: () => `id-${++ids}`, download: (name, text) => downloads.push({ name, text }),
  });
  // A store without the key parses as null, which tells "nothing was written" apart from an empty
  // list.
  const stored = () => JSON.parse(store.data.get(HISTORY_KEY) ?? 'null') as PreviewMeeting[] | null;
  return { api, store, downloads, stored, tick: (ms: number) => { clock += ms; } };
}

/**
 * In a fresh preview the meeting is id-1 and its entries are id-2 to id-4; it begins at 1000, is
 * filled at 1005 and ends at 61005. Other tests rely on the texts: the user's source line holds
 * 금요일 for the summary, and its translation holds "Friday" for the search. `meeting` is the answer
 * to the begin, so it has no entries.
 */
async function demoMeeting(p: ReturnType<typeof preview>, title = '투자자 미팅') {
  const meeting = await p.api.beginMeeting({ title, demo: true }) as PreviewMeeting;
  p.tick(5);
  await p.api.addDemoEntry({ direction: 'incoming', kind: 'source', text: 'When can we see the numbers?' });
  await p.api.addDemoEntry({ direction: 'outgoing', kind: 'source', text: '금요일까지 IR 자료를 보내드리겠습니다.' });
  await p.api.addDemoEntry({ direction: 'outgoing', kind: 'translation', text: 'I will send the IR deck by Friday.' });
  p.tick(60_000);
  return { meeting, ended: await p.api.requestMeetingEnd() as PreviewMeeting };
}

// A leftover `ovan` global would make the next pageApi call pick the bridge. Fake timers, spies
// and localStorage would reach later tests in the same way.
afterEach(() => { vi.useRealTimers(); vi.restoreAllMocks(); delete (globalThis as { ovan?: unknown }).ovan; localStorage.clear(); });

describe('createPreviewApi', () => {
  it('answers the start-up facts with preview true and the fixed values of what a browser cannot reach', async () => {
    const p = preview();
    expect(await p.api.readBootstrap()).toEqual({ platform: 'darwin', history: [], preview: true });
    expect(await p.api.checkServiceStatus()).toBe(false);
    expect(await p.api.readServiceQuota()).toBeNull();
    expect(await p.api.readMeetingApps()).toEqual({ zoom: null, meet: null });
    expect(await p.api.listUnreadableRecords()).toEqual([]);
    expect(await p.api.exportUnreadableRecord('x')).toBe(false);
    // These resolve with undefined, so awaiting them needs no catch; the group below rejects with
    // REFUSAL instead.
    for (const name of ['recordPause', 'addMeetingNote', 'showMySpeechWindow', 'sendOverlayState', 'focusOwnWindow', 'revealUnreadableRecord'] as const) {
      expect(await (p.api[name] as (...args: unknown[]) => Promise<unknown>)('x')).toBeUndefined();
    }
    for (const name of ['retryRecordSave', 'showCaptionOverlay', 'openExternalTarget'] as const) {
      await expect((p.api[name] as (...args: unknown[]) => Promise<unknown>)('x')).rejects.toThrow(REFUSAL);
    }
  });

  it('offers exactly its requests and the two subscriptions, which never deliver', () => {
    const p = preview();
    // Comparing sorted key lists catches an extra request as well as a missing one, so the
    // interface and PREVIEW_REQUESTS have to change together.
    expect(Object.keys(p.api).sort()).toEqual([...PREVIEW_REQUESTS, 'on', 'onMeetingMicrophoneState'].sort());
    expect(Object.isFrozen(p.api)).toBe(true);
    expect((p.api as unknown as Record<string, unknown>).openRoom).toBeUndefined();
    const listener = vi.fn();
    const off = p.api.on(listener);
    off();
    expect(listener).not.toHaveBeenCalled();
  });

  // Each row is wrapped in its own list so that undefined arrives as an argument. A title alone is
  // not enough to begin, and a refused begin writes nothing.
  it.each([[{ title: 'x', demo: false }], [{ title: 'x' }], [undefined]])('refuses to begin a meeting that is not a demo: %j', async (request) => {
    const p = preview();
    await expect(p.api.beginMeeting(request)).rejects.toThrow(REFUSAL);
    expect(p.stored()).toBeNull();
  });

  it('keeps a demo meeting in the shared store from its begin to its end', async () => {
    const p = preview();
    const { meeting, ended } = await demoMeeting(p);
    expect(meeting).toEqual({
      id: 'id-1', title: '투자자 미팅', demo: true, startedAt: 1_000, endedAt: null, status: 'active', entries: [], notes: [], summary: null,
    });
    expect(ended).toMatchObject({ id: 'id-1', status: 'ended', endedAt: 61_005 });
    expect(ended.entries.map((entry) => [entry.id, entry.at, entry.updatedAt, entry.kind])).toEqual([
      ['id-2', 1_005, 1_005, 'source'], ['id-3', 1_005, 1_005, 'source'], ['id-4', 1_005, 1_005, 'translation'],
    ]);
    expect(p.stored()).toEqual([ended]);
    // After the end no meeting is in progress, so a late entry rejects, while a second end just
    // answers null.
    await expect(p.api.addDemoEntry({ text: 'late' })).rejects.toThrow(tr('preview.noMeeting'));
    expect(await p.api.requestMeetingEnd()).toBeNull();
    expect((await p.api.readBootstrap()).history).toEqual([ended]);
    // Answers are copies: changing one changes nothing stored.
    ended.title = 'changed';
    expect((await p.api.readMeeting('id-1') as PreviewMeeting).title).toBe('투자자 미팅');
  });

  it('lists stored meetings by a trimmed, case-blind search of titles and entry texts', async () => {
    const p = preview();
    await demoMeeting(p, 'Investor call');
    await demoMeeting(p, '주간 회의');
    const titles = async (query?: unknown) => ((await p.api.listMeetings(query as string)) as PreviewMeeting[]).map((m) => m.title);
    // The meeting begun last is listed first.
    expect(await titles('')).toEqual(['주간 회의', 'Investor call']);
    expect(await titles('  INVESTOR ')).toEqual(['Investor call']);
    // Both match through their translated line, although neither title has the word.
    expect(await titles('friday')).toEqual(['주간 회의', 'Investor call']);
    expect(await titles('주간')).toEqual(['주간 회의']);
    // A query that is not text lists everything, like an empty one.
    expect(await titles({ folder: 'all' })).toEqual(['주간 회의', 'Investor call']);
    expect(await titles('nothing like it')).toEqual([]);
  });

  it('renames a meeting to the front of the list, and refuses an empty or too long title', async () => {
    const p = preview();
    const first = (await demoMeeting(p, 'A')).meeting;
    await demoMeeting(p, 'B');
    expect(await p.api.renameMeeting(first.id, '  Renamed  ')).toMatchObject({ id: first.id, title: 'Renamed' });
    expect(p.stored()!.map((m) => m.title)).toEqual(['Renamed', 'B']);
    // Blanks alone count as empty after trimming. The length limit is 80: 81 characters are
    // refused here and 80 are accepted below.
    for (const title of ['   ', 'x'.repeat(81), undefined]) await expect(p.api.renameMeeting(first.id, title as string)).rejects.toThrow(RENAME_REFUSAL);
    expect(await p.api.renameMeeting(first.id, 'x'.repeat(80))).toMatchObject({ title: 'x'.repeat(80) });
  });

  it('reads and deletes stored meetings', async () => {
    const p = preview();
    const a = (await demoMeeting(p, 'A')).ended;
    const b = (await demoMeeting(p, 'B')).ended;
    expect(await p.api.readMeeting(a.id)).toEqual(a);
    expect(await p.api.readMeeting('missing')).toBeNull();
    // The answer is the list that remains, equal to what is now stored.
    expect(await p.api.deleteMeeting(a.id)).toEqual([b]);
    expect(p.stored()).toEqual([b]);
  });

  it('stores the fixed summary, with Friday\'s promise only when the user\'s own source lines name Friday', async () => {
    const p = preview();
    const { meeting } = await demoMeeting(p);
    const summarised = await p.api.requestSummary(meeting.id) as PreviewMeeting;
    // The evidence is id-3 because id-1 went to the meeting and id-2 to the partner's line, which
    // leaves id-3 for the user's source line with 금요일.
    expect(summarised.summary).toEqual({
      overview: ['투자자와의 대화를 보여주는 체험용 예시입니다.'],
      decisions: ['금요일까지 IR 자료와 매출 전망을 전달하기로 했습니다.'],
      questions: [],
      actions: [{ task: 'IR 자료와 매출 전망 전달', owner: '나', due: '금요일 (날짜 확인 필요)', evidence: ['id-3'] }],
    });
    expect(p.stored()![0]!.summary).toEqual(summarised.summary);

    await p.api.beginMeeting({ title: 'No Friday', demo: true });
    // 금요일 now comes once from the partner and once as a translation. Neither counts: the line has
    // to be both outgoing and source, so decisions and actions stay empty.
    await p.api.addDemoEntry({ direction: 'incoming', kind: 'source', text: '금요일 괜찮으세요?' });
    await p.api.addDemoEntry({ direction: 'outgoing', kind: 'translation', text: '금요일' });
    const other = await p.api.requestMeetingEnd() as PreviewMeeting;
    const plain = await p.api.requestSummary(other.id) as PreviewMeeting;
    expect(plain.summary).toMatchObject({ decisions: [], actions: [] });
  });

  it('exports Markdown and JSON as downloads named by the title, and refuses PDF', async () => {
    const p = preview();
    const { ended } = await demoMeeting(p, 'Investor');
    expect(await p.api.exportMeeting(ended.id, 'md')).toBe(true);
    // Without a summary its two headings hold 미생성 and 없음. The closing empty string in the list
    // gives the text its final line break.
    expect(p.downloads[0]).toEqual({
      name: 'Investor.md',
      text: [
        '# Investor', '', '체험용 예시 회의', '', '## 요약', '미생성', '', '## 해야 할 일', '없음', '', '## 전체 대화',
        '', '상대방 · 원문', 'When can we see the numbers?',
        '', '나 · 원문', '금요일까지 IR 자료를 보내드리겠습니다.',
        '', '나 · 번역', 'I will send the IR deck by Friday.',
        '',
      ].join('\n'),
    });
    await p.api.requestSummary(ended.id);
    expect(await p.api.exportMeeting(ended.id, 'json')).toBe(true);
    expect(p.downloads[1]!.name).toBe('Investor.json');
    // The JSON export is the whole stored record with two-space indentation, so it includes the
    // summary saved just before.
    expect(p.downloads[1]!.text).toBe(JSON.stringify(p.stored()![0], null, 2));
    await p.api.exportMeeting(ended.id, 'md');
    expect(p.downloads[2]!.text).toContain('## 요약\n투자자와의 대화를 보여주는 체험용 예시입니다.\n\n## 해야 할 일\n- IR 자료와 매출 전망 전달 / 나 / 금요일 (날짜 확인 필요)\n');
    await expect(p.api.exportMeeting(ended.id, 'pdf')).rejects.toThrow(REFUSAL);
    expect(await p.api.exportMeeting('missing', 'md')).toBe(false);
    // Still three: neither the refused PDF nor the missing id started a download.
    expect(p.downloads).toHaveLength(3);
  });

  // The first text does not parse; the second parses but holds no list, and both count as damage.
  // Reads answer as if the history were empty, but changes reject, because saving a new list would
  // replace the damaged text.
  it.each([['not JSON', '{"broken'], ['not a list', '{"id":1}']])('with a stored history that is %s: answers an empty history, shows the damage and never writes over it', async (_case, text) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const p = preview({ [HISTORY_KEY]: text });
    expect(await p.api.readBootstrap()).toEqual({ platform: 'darwin', history: [], preview: true, historyUnreadable: true });
    expect(await p.api.listMeetings('')).toEqual([]);
    expect(await p.api.readMeeting('x')).toBeNull();
    const damage = tr('preview.historyUnreadable');
    await expect(p.api.beginMeeting({ title: 'x', demo: true })).rejects.toThrow(damage);
    await expect(p.api.deleteMeeting('x')).rejects.toThrow(damage);
    await expect(p.api.renameMeeting('x', 'y')).rejects.toThrow(damage);
    await expect(p.api.requestSummary('x')).rejects.toThrow(damage);
    // No begin succeeded, so this fails for want of a meeting in progress and not with the damage
    // text.
    await expect(p.api.addDemoEntry({ text: 'x' })).rejects.toThrow(tr('preview.noMeeting'));
    expect(p.store.data.get(HISTORY_KEY)).toBe(text);
    // Several calls above meet the damaged text, yet the warning appears once.
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('refuses a save the store will not take, and keeps the meeting it had', async () => {
    const p = preview();
    const { meeting } = { meeting: await p.api.beginMeeting({ title: 'A', demo: true }) as PreviewMeeting };
    // Replaced only after the begin, so the meeting itself is stored and just the entry's save
    // fails.
    p.store.setItem = () => { throw new Error('QuotaExceededError'); };
    await expect(p.api.addDemoEntry({ text: 'x' })).rejects.toThrow(tr('preview.saveFailed'));
    // The entry that could not be saved must not show up in a later read either.
    expect((await p.api.readMeeting(meeting.id) as PreviewMeeting).entries).toEqual([]);
  });

  it('keeps its history in the browser\'s shared store by default, where other pages read it', async () => {
    const api = createPreviewApi();
    const meeting = await api.beginMeeting({ title: 'Shared', demo: true }) as PreviewMeeting;
    expect(JSON.parse(localStorage.getItem(HISTORY_KEY)!)[0].id).toBe(meeting.id);
    // A second instance shares no memory with the first, so it can find the meeting only through
    // localStorage.
    expect(((await createPreviewApi().readBootstrap()).history as PreviewMeeting[])[0]!.id).toBe(meeting.id);
  });
});

describe('downloadText', () => {
  it('clicks a download link for a UTF-8 text file and releases it 1000 ms later', () => {
    // Has to come before downloadText, or the release would wait on a real timer that
    // advanceTimersByTime cannot move.
    vi.useFakeTimers();
    const created = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:preview-1');
    const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const clicks: Array<{ href: string; download: string }> = [];
    // A plain function, not an arrow, because `this` has to be the clicked link. It records the
    // link's values in place of a real download.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ href: this.href, download: this.download });
    });
    downloadText('회의.md', '# 회의\n');
    const blob = created.mock.calls[0]![0] as Blob;
    expect(blob.type).toBe('text/plain;charset=utf-8');
    expect(clicks).toEqual([{ href: 'blob:preview-1', download: '회의.md' }]);
    // The link must not stay in the page after the click.
    expect(document.querySelector('a[download]')).toBeNull();
    // 999 ms is one short of the delay, so the URL must still be valid; the next millisecond
    // releases it.
    vi.advanceTimersByTime(999);
    expect(revoked).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoked).toHaveBeenCalledWith('blob:preview-1');
  });
});

describe('pageApi', () => {
  it('hands a page without the bridge the preview interface, wrapped once', async () => {
    const api = pageApi();
    expect(await api.readBootstrap()).toMatchObject({ preview: true });
    // Requests that the preview does not offer are absent, not functions that reject, so a page
    // can test for them before calling.
    expect(api.openRoom).toBeUndefined();
    expect(api.activateNativeRoute).toBeUndefined();
  });

  it('hands a page with the bridge the bridge, its coded requests raising their errors again', async () => {
    (globalThis as { ovan?: unknown }).ovan = Object.freeze({
      readBootstrap: async () => ({ platform: 'linux', history: [], version: '1', botDemo: false, silentAudio: false, micAccess: 'granted' }),
      // The bridge resolves with an error object here instead of rejecting; pageApi has to turn
      // that into a rejection that keeps both message and code.
      openRoom: async () => ({ __ovanError: { message: 'refused', code: 'quota_exceeded' } }),
    });
    const api = pageApi();
    expect(await api.readBootstrap()).toMatchObject({ platform: 'linux' });
    // Compared by identity: this request is handed on as the bridge's own function, without a
    // wrapper.
    expect(api.readBootstrap).toBe((globalThis as unknown as { ovan: { readBootstrap: unknown } }).ovan.readBootstrap);
    await expect(api.openRoom!({})).rejects.toMatchObject({ message: 'refused', code: 'quota_exceeded' });
  });
});

describe('demoMarkdown', () => {
  it('writes a meeting with no entries as its headings alone', () => {
    // With no entries the text ends right after the last heading and its line break.
    expect(demoMarkdown({ id: 'x', title: 'T', demo: true, startedAt: 0, endedAt: null, status: 'active', entries: [], notes: [], summary: null }))
      .toBe('# T\n\n체험용 예시 회의\n\n## 요약\n미생성\n\n## 해야 할 일\n없음\n\n## 전체 대화\n');
  });
});
