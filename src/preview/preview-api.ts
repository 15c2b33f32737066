// The page interface of a page opened in a plain browser: the same requests by the same names as the bridge, as far
// as a demo meeting needs. It never reaches the service, takes no audio and holds no credentials; it keeps demo
// meetings in the pages' shared store and refuses what only the installed application can do.
import type { OvanApi } from '../bridge/table.js';
import type { SettingStore } from '../page-settings.js';
import { tr } from '../strings/strings.js';

/**
 * The whole history sits under this one key as a single JSON array, so each change rewrites the
 * full value. The console warning in `read` spells the name out again by hand.
 */
export const HISTORY_KEY = 'ovan-demo-history';
export const REFUSAL = '이 기능은 설치형 OVAN에서 사용할 수 있습니다. 브라우저에서는 체험 모드를 이용해 주세요.';
export const RENAME_REFUSAL = '회의 이름은 1~80자로 입력해 주세요.';
/**
 * Compared with `length` after trimming, so it counts UTF-16 units and an emoji can use two.
 * `RENAME_REFUSAL` states the same 80 in its text; change both together.
 */
export const TITLE_LIMIT = 80;
export const LINK_RELEASE_MS = 1_000;

/** The requests the preview answers; every other request is absent from it. */
export const PREVIEW_REQUESTS = Object.freeze([
  'readBootstrap', 'checkServiceStatus', 'readServiceQuota', 'readMeetingApps', 'beginMeeting', 'addDemoEntry',
  'requestMeetingEnd', 'recordPause', 'addMeetingNote', 'showMySpeechWindow', 'sendOverlayState', 'focusOwnWindow',
  'revealUnreadableRecord', 'listUnreadableRecords', 'exportUnreadableRecord', 'listMeetings', 'renameMeeting', 'readMeeting',
  'deleteMeeting', 'requestSummary', 'exportMeeting', 'retryRecordSave', 'showCaptionOverlay', 'openExternalTarget',
] as const);
/**
 * `as const` keeps the names as literals, so this is a union of them rather than plain `string`. A
 * name added to the list must exist in `OvanApi` and be supplied by the `api` object below, or the
 * build fails.
 */
export type PreviewRequest = typeof PREVIEW_REQUESTS[number];

/**
 * `addDemoEntry` sets the three typed fields itself. The others come from the caller unchecked,
 * hence `unknown`, and readers test their type before using them as text.
 */
export interface PreviewEntry {
  id: string;
  at: number;
  updatedAt: number;
  direction?: unknown;
  kind?: unknown;
  text?: unknown;
  [field: string]: unknown;
}

export interface PreviewSummary {
  overview: string[];
  decisions: string[];
  questions: string[];
  actions: Array<{ task: string; owner: string; due: string; evidence: string[] }>;
}

export interface PreviewMeeting {
  id: string;
  title: string;
  demo: true;
  startedAt: number;
  /**
   * Null while the meeting runs; `requestMeetingEnd` sets it together with `status`, so the two
   * agree.
   */
  endedAt: number | null;
  status: 'active' | 'ended';
  entries: PreviewEntry[];
  notes: unknown[];
  summary: PreviewSummary | null;
}

/** The start-up facts in a browser; `historyUnreadable` marks a stored history that could not be read. */
export interface PreviewBootstrap {
  platform: 'darwin';
  history: PreviewMeeting[];
  preview: true;
  historyUnreadable?: true;
}

/**
 * `readBootstrap` is taken out and declared again because its answer here has a shape of its own.
 * The two subscriptions are added by hand since they are not requests in the list.
 */
export type PreviewApi = Pick<OvanApi, Exclude<PreviewRequest, 'readBootstrap'> | 'on' | 'onMeetingMicrophoneState'> & {
  readonly readBootstrap: () => Promise<PreviewBootstrap>;
};

export interface PreviewOptions {
  /** The pages' shared key-value store (the browser's local storage by default). */
  store?: SettingStore | null;
  now?: () => number;
  uuid?: () => string;
  /** Offers a text file to the user (a download link by default). */
  download?: (name: string, text: string) => void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function pageStore(): SettingStore | null {
  // Merely touching `localStorage` can throw when the browser blocks storage. With null instead,
  // reads find no history and saves fail with the translated message.
  try { return globalThis.localStorage ?? null; } catch { return null; }
}

/** The browser download of one UTF-8 text file; the temporary link is released a second later. */
export function downloadText(name: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // Revoking the address straight after the click could take the data away before the browser has
  // begun to read it.
  setTimeout(() => URL.revokeObjectURL(url), LINK_RELEASE_MS);
}

/** The fixed demo summary; its evidence is the user's own source lines that name Friday. */
export function demoSummary(meeting: PreviewMeeting): PreviewSummary {
  const evidence = meeting.entries.filter((entry) => entry.direction === 'outgoing' && entry.kind === 'source'
    && typeof entry.text === 'string' && entry.text.includes('금요일'));
  // Without a matching line the decisions and actions stay empty. Two matching lines still give
  // one decision, but two actions, each pointing at its own entry id.
  return {
    overview: ['투자자와의 대화를 보여주는 체험용 예시입니다.'],
    decisions: evidence.length > 0 ? ['금요일까지 IR 자료와 매출 전망을 전달하기로 했습니다.'] : [],
    questions: [],
    actions: evidence.map((entry) => ({ task: 'IR 자료와 매출 전망 전달', owner: '나', due: '금요일 (날짜 확인 필요)', evidence: [entry.id] })),
  };
}

/** The Markdown export of a demo meeting. */
export function demoMarkdown(meeting: PreviewMeeting): string {
  const lines = [`# ${meeting.title}`, '', '체험용 예시 회의', '', '## 요약'];
  lines.push(...(meeting.summary ? meeting.summary.overview : ['미생성']));
  lines.push('', '## 해야 할 일');
  const actions = meeting.summary?.actions ?? [];
  lines.push(...(actions.length > 0 ? actions.map((action) => `- ${action.task} / ${action.owner} / ${action.due}`) : ['없음']));
  lines.push('', '## 전체 대화');
  for (const entry of meeting.entries) {
    // Anything but `incoming` is labelled as the user's side and anything but `translation` as the
    // original. A missing text prints as an empty line instead of "undefined".
    lines.push('', `${entry.direction === 'incoming' ? '상대방' : '나'} · ${entry.kind === 'translation' ? '번역' : '원문'}`, String(entry.text ?? ''));
  }
  return `${lines.join('\n')}\n`;
}

/**
 * The JSON round trip cuts the answer loose from `active`, so a page that alters what it received
 * cannot change the running meeting. Fields that are undefined disappear, just as they do in the
 * stored text.
 */
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

export function createPreviewApi(options: PreviewOptions = {}): PreviewApi {
  // An explicit null is kept and means no storage at all; `??` would wrongly replace it with the
  // browser's store.
  const store = options.store === undefined ? pageStore() : options.store;
  const now = options.now ?? (() => Date.now());
  const uuid = options.uuid ?? (() => globalThis.crypto.randomUUID());
  const download = options.download ?? downloadText;
  // The running meeting of this API instance. Each change is saved first and assigned here
  // afterwards, so a failed save leaves the old state in place.
  let active: PreviewMeeting | null = null;
  let warned = false;

  /** The stored list, read afresh each time (other pages write it too); a damaged one reads as empty. */
  const read = (): { list: PreviewMeeting[]; damaged: boolean } => {
    let text: string | null = null;
    try { text = store?.getItem(HISTORY_KEY) ?? null; } catch { text = null; }
    if (text === null) return { list: [], damaged: false };
    try {
      const value = JSON.parse(text) as unknown;
      // Elements that are not objects are left out: `[1, {"id":"a"}]` reads as one meeting. The
      // fields of the rest are not checked, which is why later code tests `entries` before using
      // it. Valid JSON that is no array, such as `{}`, falls through to damaged.
      if (Array.isArray(value)) return { list: value.filter(isRecord) as unknown as PreviewMeeting[], damaged: false };
    } catch { /* damaged below */ }
    if (!warned) { warned = true; console.warn('ovan-demo-history is unreadable; it is kept as it is and nothing is saved over it'); }
    return { list: [], damaged: true };
  };
  /** Reads for a change: a damaged history is never written over. */
  const readForSave = (): PreviewMeeting[] => {
    const { list, damaged } = read();
    if (damaged) throw new Error(tr('preview.historyUnreadable'));
    return list;
  };
  const write = (list: PreviewMeeting[]): void => {
    try {
      // Thrown just to reach the catch below, so a missing store, a full one and a failed
      // serialisation all give the caller the same message.
      if (!store) throw new Error('no store');
      store.setItem(HISTORY_KEY, JSON.stringify(list));
    } catch {
      throw new Error(tr('preview.saveFailed'));
    }
  };
  /** The meeting first, without its older copy; a caller that has just read the list passes it on. */
  const save = (meeting: PreviewMeeting, list = readForSave()): void => {
    // The list is thus ordered by latest save: saving a changed B into [A, B, C] stores [B, A, C].
    write([meeting, ...list.filter((item) => item.id !== meeting.id)]);
  };
  const stored = (id: unknown): PreviewMeeting | undefined => read().list.find((item) => item.id === id);
  const refuse = async (): Promise<never> => { throw new Error(REFUSAL); };
  const nothing = async (): Promise<void> => undefined;
  // Subscribing still hands back a function, so a caller can unsubscribe as usual although the
  // listener is never called.
  const never = () => () => undefined;

  const api: PreviewApi = {
    readBootstrap: async () => {
      const { list, damaged } = read();
      return damaged ? { platform: 'darwin', history: [], preview: true, historyUnreadable: true } : { platform: 'darwin', history: list, preview: true };
    },
    checkServiceStatus: async () => false as unknown as string,
    readServiceQuota: async () => null,
    readMeetingApps: async () => ({ zoom: null, meet: null }),
    beginMeeting: async (request?: unknown) => {
      // A request that is no object counts as empty and is refused below, as is a `demo` of 'true'
      // or 1.
      const { title, demo } = isRecord(request) ? request : {};
      if (demo !== true) throw new Error(REFUSAL);
      const meeting: PreviewMeeting = {
        id: uuid(), title: typeof title === 'string' ? title : '', demo: true, startedAt: now(), endedAt: null, status: 'active',
        entries: [], notes: [], summary: null,
      };
      save(meeting);
      active = meeting;
      return copy(meeting);
    },
    addDemoEntry: async (entry?: unknown) => {
      if (!active) throw new Error(tr('preview.noMeeting'));
      const at = now();
      // The caller's fields are spread first so that they cannot replace the id or the times set
      // here.
      const added: PreviewEntry = { ...(isRecord(entry) ? entry : {}), id: uuid(), at, updatedAt: at };
      // Builds a new meeting instead of pushing into the old one, so an entry whose save fails is
      // not left in `active`. What gets saved is the copy in memory, so changes made to the stored
      // one must be mirrored there.
      const next: PreviewMeeting = { ...active, entries: [...active.entries, added] };
      save(next);
      active = next;
      return copy(added);
    },
    requestMeetingEnd: async () => {
      if (!active) return null;
      const ended: PreviewMeeting = { ...active, endedAt: now(), status: 'ended' };
      save(ended);
      active = null;
      return copy(ended);
    },
    recordPause: nothing,
    addMeetingNote: nothing,
    showMySpeechWindow: nothing,
    sendOverlayState: nothing,
    focusOwnWindow: nothing,
    revealUnreadableRecord: nothing,
    listUnreadableRecords: async () => [],
    exportUnreadableRecord: async () => false,
    listMeetings: async (query?: unknown) => {
      // A query that is no text counts as empty and, like one of blanks, returns the whole list.
      const needle = (typeof query === 'string' ? query : '').trim().toLowerCase();
      const list = read().list;
      if (needle === '') return list;
      return list.filter((meeting) => String(meeting.title ?? '').toLowerCase().includes(needle)
        || (Array.isArray(meeting.entries) && meeting.entries.some((entry) => typeof entry?.text === 'string' && entry.text.toLowerCase().includes(needle))));
    },
    renameMeeting: async (id?: unknown, title?: unknown) => {
      const name = typeof title === 'string' ? title.trim() : '';
      // Checked after trimming, so 80 letters with blanks around them pass and 81 letters do not.
      if (name === '' || name.length > TITLE_LIMIT) throw new Error(RENAME_REFUSAL);
      const list = readForSave();
      const meeting = list.find((item) => item.id === id);
      if (!meeting) return null;
      const renamed = { ...meeting, title: name };
      save(renamed, list);
      // Without this the next demo entry would save the old title back over the new one.
      if (active?.id === renamed.id) active = { ...active, title: name };
      return copy(renamed);
    },
    readMeeting: async (id?: unknown) => {
      const meeting = stored(id);
      return meeting ? copy(meeting) : null;
    },
    deleteMeeting: async (id?: unknown) => {
      const rest = readForSave().filter((item) => item.id !== id);
      write(rest);
      // Otherwise the next demo entry would save the deleted meeting into the history again.
      if (active?.id === id) active = null;
      return rest;
    },
    requestSummary: async (id?: unknown) => {
      const list = readForSave();
      const meeting = list.find((item) => item.id === id);
      if (!meeting) return null;
      // A stored meeting may lack its entries; `demoSummary` filters them and needs an array.
      const summarised: PreviewMeeting = { ...meeting, entries: Array.isArray(meeting.entries) ? meeting.entries : [] };
      summarised.summary = demoSummary(summarised);
      save(summarised, list);
      // Takes over the summary alone, so the entries held in memory stay as they are.
      if (active?.id === summarised.id) active = { ...active, summary: summarised.summary };
      return copy(summarised);
    },
    exportMeeting: async (id?: unknown, format?: unknown) => {
      // Refused before the lookup, so a PDF request throws even for an unknown id, where other
      // formats answer false.
      if (format === 'pdf') throw new Error(REFUSAL);
      const meeting = stored(id);
      if (!meeting) return false;
      // A missing or empty format means Markdown. The value also becomes the file extension, and
      // everything but `json` gets the Markdown text.
      const kind = typeof format === 'string' && format !== '' ? format : 'md';
      const text = kind === 'json' ? JSON.stringify(meeting, null, 2) : demoMarkdown({ ...meeting, entries: Array.isArray(meeting.entries) ? meeting.entries : [] });
      download(`${meeting.title}.${kind}`, text);
      return true;
    },
    retryRecordSave: refuse,
    showCaptionOverlay: refuse,
    openExternalTarget: refuse,
    on: never as OvanApi['on'],
    onMeetingMicrophoneState: never as OvanApi['onMeetingMicrophoneState'],
  };
  return Object.freeze(api);
}

