// Record shapes shared by the main process and the pages. Plain data that survives JSON;
// nothing here touches the DOM or Node.

export type Direction = 'incoming' | 'outgoing';
export type TranscriptKind = 'source' | 'translation';
export type MeetingMode = 'meeting' | 'test';
export type MeetingStatus = 'active' | 'ended' | 'interrupted';
/** Which side of the transcript an export shows. */
export type TranscriptShow = 'both' | 'source' | 'translation';

export interface TranscriptEntry {
  id: string;
  /** The identities a joined entry stands for (set by readers that join pieces). */
  ids?: string[];
  direction: Direction;
  kind: TranscriptKind;
  text: string;
  at: number;
  updatedAt: number;
  final?: boolean;
  streamId?: string;
  captionStreamId?: string;
  captionId?: string;
  continues?: boolean;
  sameLanguage?: boolean;
  timelineAt?: number;
  timelineEndAt?: number;
  timelineBasis?: string;
}

export interface MeetingNote {
  at: number;
  text: string;
}

/** One language fact: `current` holds the language code; `at` is when it last changed. */
export interface LanguageSlot {
  current: string;
  at?: number;
  confidence?: number;
  recent?: string[];
}

export interface MeetingLanguages {
  selected?: { mine?: LanguageSlot; partner?: LanguageSlot };
  detected?: { incoming?: LanguageSlot };
  output?: { incoming?: LanguageSlot; outgoing?: LanguageSlot };
}

export interface LanguagePair {
  mine: string;
  partner: string;
}

export interface PartnerLanguage {
  direction: 'incoming';
  language: string;
  confidence?: number;
  recent?: string[];
  at?: number;
}

export type DeviceUse = 'ovan' | 'other' | 'none' | 'unknown';

export interface MeetingAppSnapshot {
  at: number;
  app: string | null;
  microphone: DeviceUse;
  speaker: DeviceUse;
}

export interface PlaybackNote {
  at?: number;
  direction: Direction;
  state: 'overloaded' | 'recovered';
  backlogMs: number;
  droppedMs: number;
}

export interface MeetingDiagnostics {
  playback: PlaybackNote[];
  recoveries: number;
  skippedAudioSeconds: number;
  meetingApps?: MeetingAppSnapshot[];
}

export interface FactCheck {
  entryId: string;
  direction: Direction;
  reason: 'numbers';
  missing: string[];
  located?: { text: string; entryId: string | null }[];
  sourceIds?: string[];
  translationIds?: string[];
  source?: string;
  translation?: string;
  at: number;
}

export interface SummaryAction {
  task: string;
  owner: string;
  due: string;
  evidence: string[];
}

export interface SummaryEvidence {
  overview: string[][];
  decisions: string[][];
  questions: string[][];
}

export interface MeetingSummary {
  overview: string[];
  decisions: string[];
  questions: string[];
  actions: SummaryAction[];
  evidence?: SummaryEvidence;
  rejected?: unknown[];
  review?: Record<string, unknown>;
  coverage?: Record<string, unknown>;
}

export type SummaryFailure = 'quota' | 'unavailable' | 'limited' | 'error';

export interface MeetingRecord {
  id: string;
  title: string;
  demo: boolean;
  mode?: MeetingMode;
  startedAt: number;
  endedAt?: number;
  status: MeetingStatus;
  entries: TranscriptEntry[];
  notes: MeetingNote[];
  factChecks?: FactCheck[];
  incomplete?: string[];
  languages?: MeetingLanguages;
  project?: string;
  starred?: boolean;
  archivedAt?: number;
  trashedAt?: number;
  partnerName?: string;
  masked?: boolean;
  summary?: MeetingSummary;
  autoSummary?: { failed: SummaryFailure; at: number };
  diagnostics?: MeetingDiagnostics;
}

/** What a page receives for one meeting: the record without its internal checks, with its presentation. */
export interface MeetingView extends Omit<MeetingRecord, 'factChecks' | 'incomplete' | 'diagnostics' | 'partnerName'> {
  recordError?: string;
  partnerName: string | null;
  hasPartnerName: boolean;
  partner: string;
  summarizing: boolean;
  summaryUnavailable: boolean;
  unsaved: boolean;
  summaryDamaged: boolean;
  displayEntries?: TranscriptEntry[];
  /**
   * Set when the view carries only the first part of its shown entries (a read with an entry limit): how many
   * there are, and a text that changes whenever they change, so a reader can tell whether the part it holds
   * is still the record's.
   */
  entryCount?: number;
  transcriptRevision?: string;
}

/** How much of a record's transcript a read brings: at most `entries` of the shown entries (0: none). */
export interface MeetingReadOptions {
  entries?: number;
}

/** A stretch of a record's shown entries, for a reader that holds the part before it. */
export interface MeetingEntriesPart {
  total: number;
  from: number;
  entries: TranscriptEntry[];
  revision: string;
  /** The entry before `from` is still the one the reader named (always true from the start). */
  continues: boolean;
}

export interface MeetingEntriesRequest {
  from: number;
  limit: number;
  /** The id of the last entry the reader holds. */
  after?: string;
}

/** One page of a history list, with the length of the whole list and where an asked-for meeting stands in it. */
export interface MeetingListPage {
  total: number;
  offset: number;
  items: MeetingListItem[];
  /** The index of the meeting named by `find`, or -1 when it is not in the list. */
  found: number;
}

export interface MeetingPageRequest {
  offset: number;
  limit: number;
  find?: string;
}

/** The answer to the automatic-summary request: the meeting with its summary, or why it failed. */
export type AutoSummaryAnswer = { ok: true; meeting: MeetingView } | { ok: false; failed: SummaryFailure };

/** The presented record of an ended meeting with its save state. */
export interface FinishedMeeting extends MeetingView {
  saving?: boolean;
}

export interface MeetingListItem {
  id: string;
  title: string;
  startedAt: number;
  starred: boolean;
  firstLine?: { direction: Direction; text: string };
  partner: string;
  project?: string;
  unsaved: boolean;
  demo: boolean;
  trashedAt?: number;
  daysLeft?: number;
}

export interface ProjectRecord {
  id: string;
  name: string;
  createdAt: number;
}

export interface MeetingCounts {
  all: number;
  starred: number;
  archive: number;
  trash: number;
  projects: Record<string, number>;
}

/** The counts as the pages receive them: every project with its count. */
export interface MeetingCountsView {
  all: number;
  starred: number;
  archive: number;
  trash: number;
  projects: (ProjectRecord & { count: number })[];
}

export type UnreadableReason = 'corrupt' | 'format' | 'permission' | 'other';

export interface UnreadableRecord {
  name: string;
  reason: UnreadableReason;
  size: number;
  modifiedAt: number;
  /** Full path; never leaves the main process. */
  file?: string;
}

/** "all", "starred", "archive", "trash" or "project:" followed by a project id. */
export type MeetingFolder = 'all' | 'starred' | 'archive' | 'trash' | `project:${string}`;

/** What a page may change on a stored meeting. */
export interface MeetingPatch {
  starred?: boolean;
  archivedAt?: boolean;
  trashedAt?: true | null | number;
  project?: string | null;
  masked?: boolean;
  partnerName?: string;
}
