import * as fsp from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import ICAL from 'ical.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../src/clock.js';
import { fill } from '../../src/strings/main-strings.js';
import { RecordedScriptRunner, unsupportedScriptRunner } from '../platform/script-runner.js';
import { MemoryToolkit } from '../platform/memory.js';
import type { Records } from './meeting-requests.js';
import {
  CALENDAR_FILE_MS, CalendarFiles, FollowUps, MAIL_DRAFT_SCRIPT, createOpener, type Opener,
} from './follow-ups.js';
import { T0, conversation, namedSummary, openTestRecords, tempRoot, testPresenter } from './testing/records.js';

const TEXTS: Record<string, string> = {
  'continue.task.prep.prompt': 'Help me prepare.', 'continue.apps.claude': 'Claude', 'continue.apps.gemini': 'Gemini',
  'todoSend.eventNote': 'From "{title}", due {due}', 'todoSend.mailSubject': '[{title}] {task}',
  'todoSend.mailBody': 'To-do: {task}\nOwner: {owner}\nDue: {due}', 'continue.text.line': '[{time}] {who}: {text}',
};
const t = (key: string, vars?: Record<string, string>) => fill(TEXTS[key] ?? `text:${key}`, vars ?? {});

let root: string;
let temp: string;
let clock: ManualClock;
let records: Records;
let toolkit: MemoryToolkit;
let tempFiles: Set<string>;
let calendar: CalendarFiles;
let opened: { urls: string[]; files: string[]; mails: [string, string][] };
let opener: Opener;
let followUps: FollowUps;

beforeEach(async () => {
  root = await tempRoot('ovan-follow-ups-');
  temp = join(root, 'tmp');
  await fsp.mkdir(temp);
  clock = new ManualClock(T0 + 3_600_000);
  records = await openTestRecords(root, clock);
  toolkit = new MemoryToolkit({ clock });
  tempFiles = new Set();
  calendar = new CalendarFiles({ temp, clock, tempFiles });
  opened = { urls: [], files: [], mails: [] };
  opener = {
    openUrl: async (url) => { opened.urls.push(url); },
    openFile: async (file) => { opened.files.push(file); },
    mailDraft: async (subject, body) => { opened.mails.push([subject, body]); },
  };
  followUps = make(opener);
});
afterEach(async () => {
  calendar.dispose();
  await toolkit.dispose();
  await fsp.rm(root, { recursive: true, force: true });
});

function make(using: Opener): FollowUps {
  return new FollowUps({
    records: async () => records, presenter: testPresenter(), liveId: () => null, t, locale: () => 'en',
    dialogParent: () => undefined, clipboard: toolkit.clipboard, opener: using, calendar, uidDomain: 'test.invalid',
  });
}

async function stored(extra = {}) {
  const meeting = conversation('Q3 review', T0, { summary: namedSummary(), ...extra });
  await records.store.save(meeting);
  return meeting;
}

describe('copy and continue with AI', () => {
  it('copies the digest with its transcript', async () => {
    const meeting = await stored();
    expect(await followUps.copyRecord(meeting.id)).toBe(true);
    const text = toolkit.clipboard.readText();
    expect(text.split('\n')[0]).toBe('Q3 review');
    expect(text).toContain('text:continue.text.todos');
    expect(text).toContain('Could you send the Q3 numbers by Friday?');
  });

  it('puts the prepared prompt, an empty line and the summary digest on the clipboard and opens the chat page', async () => {
    const meeting = await stored();
    expect(await followUps.continueWithAi({ id: meeting.id, task: 'prep' })).toEqual({ app: 'Claude' });
    const text = toolkit.clipboard.readText();
    expect(text.startsWith('Help me prepare.\n\nQ3 review\n')).toBe(true);
    expect(text).not.toContain('Could you send');
    expect(opened.urls).toEqual(['https://claude.ai/new']);
  });

  it('adds the transcript for the transcript scope and no prompt for a free task', async () => {
    const meeting = await stored();
    await followUps.continueWithAi({ id: meeting.id, appId: 'gemini', scope: 'transcript' });
    expect(toolkit.clipboard.readText()).toMatch(/^Q3 review\n[\s\S]*Could you send/);
    expect(opened.urls).toEqual(['https://gemini.google.com/app']);
  });

  it.each([[{ appId: 'evil' }], [{ appId: 'toString' }], [{ appId: 'constructor' }], [{ task: 'hack' }], [{ appId: 7 }]])(
    'refuses %j and leaves the clipboard as it was', async (request) => {
      const meeting = await stored();
      toolkit.clipboard.writeText('before');
      await expect(followUps.continueWithAi({ id: meeting.id, ...request })).rejects.toThrow('text:errors.generic');
      expect(toolkit.clipboard.readText()).toBe('before');
      expect(opened.urls).toEqual([]);
    },
  );
});

describe('to-do to calendar', () => {
  it('asks for a date when the due text names none, and writes the file with the date given then', async () => {
    const meeting = await stored({ summary: { ...namedSummary(), actions: [{ task: 'Plan; review, then "ship"\nit', owner: '나', due: 'soon', evidence: [] }] } });
    expect(await followUps.todoCalendar({ id: meeting.id, index: 0 })).toEqual({ needDate: true, due: 'soon' });
    expect(await followUps.todoCalendar({ id: meeting.id, index: 0, date: '2026-13-01' })).toEqual({ needDate: true, due: 'soon' });
    const answer = await followUps.todoCalendar({ id: meeting.id, index: '0', date: '2026-11-20' });
    expect(answer).toMatchObject({ date: '2026-11-20' });
    const file = (answer as { file: string }).file;
    expect(opened.files).toEqual([file]);

    const calendarDoc = new ICAL.Component(ICAL.parse(await fsp.readFile(file, 'utf8')));
    const events = calendarDoc.getAllSubcomponents('vevent');
    expect(events).toHaveLength(1);
    expect(events[0]!.getFirstPropertyValue('summary')).toBe('Plan; review, then "ship"\nit');
    expect(events[0]!.getFirstPropertyValue('description')).toBe('From "Q3 review", due soon');
    expect(String(events[0]!.getFirstPropertyValue('dtstart'))).toBe('2026-11-20');
    expect(String(events[0]!.getFirstPropertyValue('uid'))).toMatch(/^[0-9a-f-]{36}@test\.invalid$/);
  });

  it('reads the day from the due text, relative to the meeting', async () => {
    const meeting = await stored();
    const answer = await followUps.todoCalendar({ id: meeting.id, index: 0 });
    // The meeting was on Monday 16 November 2026; "금요일" is that week's Friday.
    expect(answer).toMatchObject({ date: '2026-11-20' });
  });

  it('writes the file exclusively in a private folder of its own, owner-only, never in the shared folder itself', async () => {
    const meeting = await stored();
    const { file } = await followUps.todoCalendar({ id: meeting.id, index: 0 }) as { file: string };
    expect(dirname(dirname(file))).toBe(temp);
    expect(basename(dirname(file))).toMatch(/^ovan-todo-.{6}$/);
    expect(basename(file)).toBe(`ovan-todo-${clock.now()}.ics`);
    expect((await fsp.stat(dirname(file))).mode & 0o777).toBe(0o700);
    expect((await fsp.stat(file)).mode & 0o777).toBe(0o600);
    expect(await fsp.readdir(temp)).toEqual([basename(dirname(file))]);
    expect([...tempFiles]).toEqual([file]);
  });

  it('removes the file and its folder ten minutes later, and what is left at quit', async () => {
    const meeting = await stored();
    const first = (await followUps.todoCalendar({ id: meeting.id, index: 0 }) as { file: string }).file;
    await clock.advance(CALENDAR_FILE_MS - 1);
    const second = (await followUps.todoCalendar({ id: meeting.id, index: 0 }) as { file: string }).file;
    await clock.advance(1);
    await calendar.settled();
    await expect(fsp.stat(dirname(first))).rejects.toMatchObject({ code: 'ENOENT' });
    expect([...tempFiles]).toEqual([second]);
    calendar.dispose();
    expect(await fsp.readdir(temp)).toEqual([]);
    expect(tempFiles.size).toBe(0);
  });

  it('fails with the calendar text when the file cannot be opened, and with the generic text for a missing to-do', async () => {
    const meeting = await stored();
    const refusing = make({ ...opener, openFile: async () => { throw new Error('no calendar'); } });
    await expect(refusing.todoCalendar({ id: meeting.id, index: 0 })).rejects.toThrow('text:todoSend.calendarFailed');
    await expect(followUps.todoCalendar({ id: meeting.id, index: 5 })).rejects.toThrow('text:errors.generic');
    await expect(followUps.todoCalendar({ id: meeting.id, index: -1 })).rejects.toThrow('text:errors.generic');
  });
});

describe('to-do to mail', () => {
  it('makes a draft with the filled subject and body', async () => {
    const meeting = await stored();
    expect(await followUps.todoMail({ id: meeting.id, index: 0 })).toBe(true);
    const task = namedSummary().actions[0]!.task;
    expect(opened.mails).toEqual([[`[Q3 review] ${task}`, `To-do: ${task}\nOwner: 나\nDue: 금요일`]]);
  });

  it('hands subject and body to the script as run arguments, never inside its text', async () => {
    const scripts = new RecordedScriptRunner();
    await createOpener(toolkit.desktop, scripts).mailDraft('Sub "ject" end tell', 'Body\n" & do shell script "x');
    expect(scripts.runs).toEqual([{ language: 'applescript', script: MAIL_DRAFT_SCRIPT, args: ['Sub "ject" end tell', 'Body\n" & do shell script "x'] }]);
    expect(MAIL_DRAFT_SCRIPT).toContain('visible:true');
    expect(MAIL_DRAFT_SCRIPT).not.toMatch(/\bsend\b/);
  });

  it.each([
    ['a refused automation', () => { const s = new RecordedScriptRunner(); s.respond = () => ({ code: 1, stderr: 'Not authorised' }); return s; }],
    ['a script that hangs', () => { const s = new RecordedScriptRunner(); s.respond = () => ({ code: null, timedOut: true }); return s; }],
    ['no scripting host', () => unsupportedScriptRunner()],
  ])('fails with the mail text for %s', async (_name, runner) => {
    const meeting = await stored();
    const mailing = make(createOpener(toolkit.desktop, runner()));
    await expect(mailing.todoMail({ id: meeting.id, index: 0 })).rejects.toThrow('text:todoSend.mailFailed');
  });
});
