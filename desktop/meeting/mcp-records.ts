// What the local MCP server shows an AI application of the meeting records: a plain document per meeting, built
// from the store as it is on disk, with the partner masked and the transcript left out as the settings say.
import { join } from 'node:path';
import { readFile } from 'node:fs/promises';
import type { MeetingRecord, MeetingSummary } from '../../src/meeting-types.js';
import { OUTPUT_LANGUAGES, UNLISTED_LANGUAGES } from '../../src/languages/main-languages.js';
import { getLocale, setLocale, t, tr } from '../../src/strings/main-strings.js';
import { DEFAULT_LOCALE, isLocale, type Locale } from '../../src/strings/lookup.js';
import { CodedError, errorMessage } from '../../src/errors.js';
import { nodeFileSystem, type FileSystem } from '../durable-file.js';
import type { IntegrationSettings } from './integration-settings.js';
import { labelSummary, partnerLabel } from './meeting-meta.js';
import { RecordLibrary, inFolder } from './record-library.js';
import { Store } from './store.js';

const SNIPPET_MAX = 160;
const QUERY_MAX = 200;

export interface MeetingListing {
  id: string;
  title: string;
  startedAt: string;
  endedAt: string | null;
  status: string;
  partner: string;
  project: string | null;
  starred: boolean;
  archived: boolean;
  hasSummary: boolean;
  snippet?: string;
}

export interface TranscriptLine {
  id: string;
  at: string;
  speaker: 'me' | 'partner';
  kind: 'original' | 'interpretation';
  text: string;
}

export interface MeetingDocument extends Omit<MeetingListing, 'snippet'> {
  languages: { mine: LanguageName | null; partner: LanguageName | null };
  summary: MeetingSummary | null;
  notes: { at: string; text: string }[];
  /** Present only while transcripts are shared; summary evidence points to its line ids. */
  transcript?: TranscriptLine[];
  transcriptShared: boolean;
}

interface LanguageName {
  code: string;
  name: string;
}

/**
 * The records as another process reads them: the store's and the library's read-only loading, on a file system
 * that refuses every change, so that nothing here can move, rename or rewrite a file of the app's.
 */
export class MeetingReader {
  private readonly dataFolder: string;
  private readonly store: Store;
  private readonly library: RecordLibrary;
  private readonly views = new WeakMap<MeetingRecord, CachedView>();

  constructor(dataFolder: string) {
    this.dataFolder = dataFolder;
    const fs = readOnlyFileSystem(nodeFileSystem);
    this.store = new Store(join(dataFolder, 'meetings'), { fs });
    this.library = new RecordLibrary(this.store, {
      projectsFile: join(dataFolder, 'projects.json'), pendingFolder: join(dataFolder, 'pending'), fs,
      onPendingError: () => undefined,
    });
  }

  /** Re-reads what changed on disk since the last call, and the display locale for the texts. */
  async refresh(): Promise<void> {
    await this.store.load();
    // Projects only name the meetings' projects, and a failed-save copy is one meeting: neither stops a read.
    await this.library.reload().catch((error: unknown) => {
      process.stderr.write(`[mcp] projects not read: ${errorMessage(error)}\n`);
    });
    setLocale(await readLocale(this.dataFolder));
  }

  /**
   * Every meeting outside the trash, newest first: the stored records themselves (a failed-save copy in place of
   * its stored version), which nothing here changes, so a call over a long history copies nothing.
   */
  private meetings(): MeetingRecord[] {
    const stored = [...this.store.records()].filter((meeting) => !this.library.pending.has(meeting.id));
    return [...stored, ...this.library.pending.values()].filter((meeting) => !inFolder(meeting, 'trash'))
      .sort((a, b) => b.startedAt - a.startedAt || (a.id < b.id ? -1 : 1));
  }

  list(settings: IntegrationSettings, { limit, offset }: { limit: number; offset: number }): MeetingListing[] {
    return this.meetings().slice(offset, offset + limit).map((meeting) => listing(this.view(meeting, settings).document));
  }

  /** Meetings whose document holds every word of the query; the transcript counts only while it is shared. */
  search(settings: IntegrationSettings, query: string, limit: number): MeetingListing[] {
    const words = fold(query.slice(0, QUERY_MAX)).split(/\s+/).filter((word) => word !== '');
    if (words.length === 0) return [];
    const found: MeetingListing[] = [];
    for (const meeting of this.meetings()) {
      const { document, texts, folded } = this.view(meeting, settings);
      if (!words.every((word) => folded.includes(word))) continue;
      const hit = texts.find((text) => fold(text).includes(words[0]!));
      found.push({ ...listing(document), ...(hit ? { snippet: snippet(hit) } : {}) });
      if (found.length >= limit) break;
    }
    return found;
  }

  read(settings: IntegrationSettings, id: string): MeetingDocument {
    const meeting = this.meetings().find((item) => item.id === id);
    if (!meeting) throw new CodedError(`No meeting with the id ${JSON.stringify(id)}`, 'record_not_found');
    return this.view(meeting, settings).document;
  }

  /**
   * The meeting's document with its search text, kept per stored version: the store keeps a record object for as
   * long as its file is unchanged, so later calls with the same settings and texts reuse the work.
   */
  private view(meeting: MeetingRecord, settings: IntegrationSettings): CachedView {
    const project = typeof meeting.project === 'string'
      ? this.library.projects().find((item) => item.id === meeting.project)?.name ?? null : null;
    const key = JSON.stringify([settings.masked, settings.transcript, getLocale(), project]);
    const cached = this.views.get(meeting);
    if (cached?.key === key) return cached;
    const document = meetingDocument(meeting, settings, project);
    const texts = searchableTexts(document);
    const view = { key, document, texts, folded: fold(texts.join('\n')) };
    this.views.set(meeting, view);
    return view;
  }
}

interface CachedView {
  key: string;
  document: MeetingDocument;
  texts: string[];
  folded: string;
}

/**
 * The meeting as the AI application reads it. A meeting the user masked stays masked whatever the setting; with
 * masking on, the partner's real name is replaced by the label wherever it stands.
 */
export function meetingDocument(meeting: MeetingRecord, settings: IntegrationSettings, project: string | null): MeetingDocument {
  const masked = settings.masked || meeting.masked === true;
  const partner = partnerLabel({ id: meeting.id, masked, partnerName: meeting.partnerName }, {
    names: t('meetings.mask.names'), fallback: tr('record.who.incoming'),
  });
  const summary = labelSummary(meeting.summary, { masked, partnerName: meeting.partnerName }, partner, t('meetings.partnerDefaults'));
  const document: MeetingDocument = {
    id: meeting.id,
    title: meeting.title,
    startedAt: iso(meeting.startedAt),
    endedAt: typeof meeting.endedAt === 'number' ? iso(meeting.endedAt) : null,
    status: meeting.status,
    partner,
    project,
    starred: meeting.starred === true,
    archived: typeof meeting.archivedAt === 'number',
    hasSummary: summary !== undefined,
    languages: {
      mine: languageName(meeting.languages?.selected?.mine?.current),
      partner: languageName(meeting.languages?.selected?.partner?.current),
    },
    summary: summary ?? null,
    notes: (meeting.notes ?? []).filter((note) => typeof note.text === 'string' && note.text.trim() !== '')
      .map((note) => ({ at: iso(note.at), text: note.text })),
    transcriptShared: settings.transcript,
  };
  if (settings.transcript) document.transcript = transcriptLines(meeting);
  const name = typeof meeting.partnerName === 'string' ? meeting.partnerName.trim() : '';
  return masked && name !== '' ? hideName(document, name, partner) : document;
}

function transcriptLines(meeting: MeetingRecord): TranscriptLine[] {
  return meeting.entries.filter((entry) => entry.text.trim() !== '').map((entry) => ({
    id: entry.id,
    at: iso(entry.at),
    speaker: entry.direction === 'outgoing' ? 'me' as const : 'partner' as const,
    kind: entry.kind === 'translation' ? 'interpretation' as const : 'original' as const,
    text: entry.text,
  }));
}

function languageName(code: unknown): LanguageName | null {
  if (typeof code !== 'string' || !(OUTPUT_LANGUAGES.includes(code) || UNLISTED_LANGUAGES.includes(code))) return null;
  const name = t(`languages.${code}.name`);
  return { code, name: typeof name === 'string' ? name : code };
}

/**
 * The partner's name replaced in every text of the document, the whole name anywhere and each of its parts as a
 * word of its own (people say "Mira here"); identities are left as they are.
 */
function hideName<T>(value: T, name: string, label: string): T {
  const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const parts = name.split(/\s+/).filter((part) => [...part].length >= 2 && part !== name).map(escape);
  const pattern = new RegExp([escape(name), ...parts.map((part) => `(?<![\\p{L}\\p{N}])${part}(?![\\p{L}\\p{N}])`)].join('|'), 'giu');
  const walk = (item: unknown, key?: string): unknown => {
    if (key === 'id' || key === 'evidence') return item;
    if (typeof item === 'string') return item.replace(pattern, () => label);
    if (Array.isArray(item)) return item.map((each) => walk(each));
    if (typeof item === 'object' && item !== null) {
      return Object.fromEntries(Object.entries(item).map(([name, each]) => [name, walk(each, name)]));
    }
    return item;
  };
  return walk(value) as T;
}

function listing(document: MeetingDocument): MeetingListing {
  const { id, title, startedAt, endedAt, status, partner, project, starred, archived, hasSummary } = document;
  return { id, title, startedAt, endedAt, status, partner, project, starred, archived, hasSummary };
}

function searchableTexts(document: MeetingDocument): string[] {
  const summary = document.summary;
  return [
    document.title, document.partner, document.project ?? '',
    ...(summary ? [...summary.overview, ...summary.decisions, ...summary.questions, ...summary.actions.map((action) => action.task)] : []),
    ...document.notes.map((note) => note.text),
    ...(document.transcript ?? []).map((line) => line.text),
  ].filter((text) => text !== '');
}

function snippet(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > SNIPPET_MAX ? `${line.slice(0, SNIPPET_MAX - 1)}…` : line;
}

function fold(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

function iso(ms: number): string {
  return Number.isFinite(ms) ? new Date(ms).toISOString() : '';
}

/** The app's display locale, so that labels read as they do in the app; the default one without the file. */
async function readLocale(dataFolder: string): Promise<Locale> {
  try {
    const { locale } = JSON.parse(await readFile(join(dataFolder, 'display-locale.json'), 'utf8')) as { locale?: unknown };
    return isLocale(locale) ? locale : DEFAULT_LOCALE;
  } catch {
    return DEFAULT_LOCALE;
  }
}

/** A file system whose reads pass and whose every change fails, as on a read-only disk. */
export function readOnlyFileSystem(fs: FileSystem): FileSystem {
  const refuse = async (): Promise<never> => {
    throw Object.assign(new Error('the integration server never writes records'), { code: 'EROFS' });
  };
  return {
    ...fs,
    open: (async (path: Parameters<FileSystem['open']>[0], flags?: unknown) => {
      if (flags !== undefined && flags !== 'r') return refuse();
      return fs.open(path, 'r');
    }) as FileSystem['open'],
    mkdir: refuse as FileSystem['mkdir'],
    unlink: refuse as FileSystem['unlink'],
    rename: refuse as FileSystem['rename'],
    copyFile: refuse as FileSystem['copyFile'],
    chmod: refuse as FileSystem['chmod'],
    rm: refuse as FileSystem['rm'],
  };
}
