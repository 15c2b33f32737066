// What leaves the application from a record: the meeting as text on the clipboard, continuing in an AI chat
// application (the content travels only through the clipboard), and a summary's to-do as a calendar file or
// as an unsent mail draft. Everything that opens something outside goes through one replaceable opener.
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import * as nodeFs from 'node:fs/promises';
import { join } from 'node:path';
import { CodedError } from '../../src/errors.js';
import type { Clock, TimerHandle } from '../../src/clock.js';
import type { MeetingRecord, SummaryAction } from '../../src/meeting-types.js';
import { FILE_MODE, FOLDER_MODE } from '../durable-file.js';
import type { Bridge } from '../shell/bridge.js';
import type { ClipboardFacilities, DesktopFacilities } from '../platform/toolkit.js';
import type { ScriptRunner } from '../platform/script-runner.js';
import { dayText, icsEvent, parseDay } from './exports/calendar.js';
import { continueText } from './exports/digest.js';
import { AI_APPS, todoDate } from './meeting-meta.js';
import { asRecord, type RecordContext } from './record-requests.js';

/** One place for everything that leaves the application; replaceable as a whole. */
export interface Opener {
  openUrl(url: string): Promise<void>;
  openFile(path: string): Promise<void>;
  /** Makes an unsent mail message with this subject and body, in front; fails where it cannot. */
  mailDraft(subject: string, body: string): Promise<void>;
}

// The subject and the body arrive as run arguments: nothing of the meeting is ever part of the script's text.
export const MAIL_DRAFT_SCRIPT = [
  'on run argv',
  '  set theSubject to item 1 of argv',
  '  set theBody to item 2 of argv',
  '  tell application "Mail"',
  '    make new outgoing message with properties {subject:theSubject, content:theBody, visible:true}',
  '    activate',
  '  end tell',
  'end run',
].join('\n');
export const MAIL_DRAFT_TIMEOUT_MS = 60_000;

export function createOpener(desktop: DesktopFacilities, scripts: ScriptRunner): Opener {
  return {
    openUrl: (url) => desktop.openUrl(url),
    openFile: (path) => desktop.openFile(path),
    async mailDraft(subject, body) {
      const result = await scripts.run('applescript', MAIL_DRAFT_SCRIPT, { timeoutMs: MAIL_DRAFT_TIMEOUT_MS, args: [subject, body] });
      if (result.timedOut || result.code !== 0) {
        throw new CodedError('The mail draft could not be made', 'mail_draft_failed', { reason: result.timedOut ? 'timeout' : 'script' });
      }
    },
  };
}

/** How long a calendar file stays for the calendar application to read it. */
export const CALENDAR_FILE_MS = 600_000;

export type CalendarFileSystem = Pick<typeof nodeFs, 'mkdtemp' | 'writeFile' | 'chmod' | 'rm'>;

/**
 * The temporary calendar files: each one created exclusively in a private folder of its own (random name,
 * owner only) under the system's temporary folder, so no other user can guess, replace or read it. Each is
 * removed ten minutes later, and whatever is left when the application quits.
 */
export class CalendarFiles {
  private readonly folders = new Map<string, { folder: string; timer: TimerHandle }>();
  private readonly removing = new Set<Promise<void>>();

  constructor(private readonly options: {
    temp: string; clock: Clock; tempFiles: Set<string>; fs?: CalendarFileSystem;
  }) {}

  private get fs(): CalendarFileSystem { return this.options.fs ?? nodeFs; }

  async write(text: string): Promise<string> {
    const folder = await this.fs.mkdtemp(join(this.options.temp, 'ovan-todo-'));
    try {
      await this.fs.chmod(folder, FOLDER_MODE);
      const file = join(folder, `ovan-todo-${this.options.clock.now()}.ics`);
      await this.fs.writeFile(file, text, { mode: FILE_MODE, flag: 'wx' });
      await this.fs.chmod(file, FILE_MODE);
      this.options.tempFiles.add(file);
      const timer = this.options.clock.setTimeout(() => {
        const removal = this.remove(file).finally(() => { this.removing.delete(removal); });
        this.removing.add(removal);
      }, CALENDAR_FILE_MS);
      (timer as { unref?: () => void }).unref?.();
      this.folders.set(file, { folder, timer });
      return file;
    } catch (error) {
      await this.fs.rm(folder, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
  }

  async remove(file: string): Promise<void> {
    const held = this.folders.get(file);
    if (!held) return;
    this.folders.delete(file);
    this.options.clock.clearTimeout(held.timer);
    this.options.tempFiles.delete(file);
    await this.fs.rm(held.folder, { recursive: true, force: true }).catch(() => undefined);
  }

  /** At quit: every file still held goes, with its folder. */
  dispose(): void {
    for (const [file, { folder, timer }] of this.folders) {
      this.options.clock.clearTimeout(timer);
      this.options.tempFiles.delete(file);
      try { rmSync(folder, { recursive: true, force: true }); } catch { /* ignored at quit */ }
    }
    this.folders.clear();
  }

  /** Settles once the removals that are under way have finished. */
  async settled(): Promise<void> {
    await Promise.all([...this.removing]);
  }
}

const TASKS = ['mail', 'todos', 'report', 'prep', 'free'] as const;
/** The domain part of a calendar event's unique identifier. */
export const CALENDAR_UID_DOMAIN = 'calendar.ovan.invalid';

export interface FollowUpOptions extends RecordContext {
  clipboard: ClipboardFacilities;
  opener: Opener;
  calendar: CalendarFiles;
  uidDomain?: string;
}

export class FollowUps {
  private readonly options: FollowUpOptions;

  constructor(options: FollowUpOptions) {
    this.options = options;
  }

  private generic(code: string): CodedError {
    return new CodedError(this.options.t('errors.generic'), code);
  }

  private async meetingFor(id: unknown) {
    const m = (await this.options.records()).library.get(String(id));
    const partner = this.options.presenter.partnerOf(m);
    return { m, partner, summary: this.options.presenter.summaryOf(m, partner) };
  }

  /** The meeting as plain lines: header, the summary when there is one, and the transcript when asked or without one. */
  async continueText(id: unknown, scope: unknown): Promise<string> {
    const { m, partner, summary } = await this.meetingFor(id);
    return continueText(m, {
      scope: scope === 'transcript' ? 'transcript' : 'summary', partner, summary, t: this.options.t, locale: this.options.locale(),
    });
  }

  async copyRecord(id: unknown): Promise<true> {
    this.options.clipboard.writeText(await this.continueText(id, 'transcript'));
    return true;
  }

  async continueWithAi(request: unknown): Promise<{ app: string }> {
    const { id, scope = 'summary', appId = 'claude', task = 'free' } = asRecord(request);
    if (typeof appId !== 'string' || !Object.hasOwn(AI_APPS, appId)) throw this.generic('ai_app_unknown');
    if (typeof task !== 'string' || !(TASKS as readonly string[]).includes(task)) throw this.generic('ai_task_unknown');
    const digest = await this.continueText(id, scope === 'transcript' ? 'transcript' : 'summary');
    const prompt = task === 'free' ? '' : `${this.options.t(`continue.task.${task}.prompt`)}\n\n`;
    this.options.clipboard.writeText(`${prompt}${digest}`);
    // The address carries nothing of the meeting.
    await this.options.opener.openUrl(AI_APPS[appId as keyof typeof AI_APPS]);
    return { app: this.options.t(`continue.apps.${appId}`) };
  }

  private async todo(id: unknown, index: unknown): Promise<{ m: MeetingRecord; action: SummaryAction }> {
    const { m, summary } = await this.meetingFor(id);
    const at = typeof index === 'number' ? index : typeof index === 'string' && index.trim() !== '' ? Number(index) : NaN;
    const action = Number.isInteger(at) && at >= 0 ? summary?.actions[at] : undefined;
    if (!action) throw this.generic('todo_not_found');
    return { m, action };
  }

  async todoCalendar(request: unknown): Promise<{ file: string; date: string } | { needDate: true; due: string }> {
    const { id, index, date } = asRecord(request);
    const { m, action } = await this.todo(id, index);
    // A day is never guessed: without one the home window asks the user and comes back with it.
    const day = parseDay(date) ?? todoDate(action.due, m.startedAt);
    if (!day) return { needDate: true, due: action.due };
    const text = icsEvent({
      uid: `${randomUUID()}@${this.options.uidDomain ?? CALENDAR_UID_DOMAIN}`,
      date: day,
      summary: action.task,
      description: this.options.t('todoSend.eventNote', { title: m.title, due: action.due }),
    });
    let file: string;
    try {
      file = await this.options.calendar.write(text);
      await this.options.opener.openFile(file);
    } catch (error) {
      throw new CodedError(this.options.t('todoSend.calendarFailed'), 'calendar_failed', { cause: error });
    }
    return { file, date: dayText(day) };
  }

  async todoMail(request: unknown): Promise<true> {
    const { id, index } = asRecord(request);
    const { m, action } = await this.todo(id, index);
    const subject = this.options.t('todoSend.mailSubject', { title: m.title, task: action.task });
    const body = this.options.t('todoSend.mailBody', { task: action.task, owner: action.owner, due: action.due });
    try {
      await this.options.opener.mailDraft(subject, body);
    } catch (error) {
      throw new CodedError(this.options.t('todoSend.mailFailed'), 'mail_failed', { cause: error });
    }
    return true;
  }

  register<S>(bridge: Bridge<S>): void {
    bridge.handle('copyMeetingText', (id) => this.copyRecord(id));
    bridge.handle('continueWithAi', (request) => this.continueWithAi(request));
    bridge.handle('addTodoToCalendar', (request) => this.todoCalendar(request));
    bridge.handle('draftTodoMail', (request) => this.todoMail(request));
  }
}
