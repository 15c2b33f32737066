// A full disk through the real bridge on the memory toolkit: every write of the store, the record library and the
// integration settings fails with ENOSPC once the start is done, and each page's request fails with the display
// locale's words for a full disk, never a raw system error or a text of the other locale.
import * as fsp from 'node:fs/promises';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { standinRun } from './support/standin-run.js';
import { ManualClock } from '../../src/clock.js';
import { CodedError } from '../../src/errors.js';
import { setLocale, tr } from '../../src/strings/main-strings.js';
import type { FileSystem } from '../../desktop/durable-file.js';
import { meetingComponents } from '../../desktop/meeting/meeting-wiring.js';
import { conversation } from '../../desktop/meeting/testing/records.js';
import { MemoryToolkit, type MemoryWindow } from '../../desktop/platform/memory.js';
import { DISK_FULL } from '../../desktop/shell/bridge.js';
import { launch } from '../../desktop/shell/startup.js';
import { APP_ORIGIN } from '../../src/bridge/windows.js';

const run = standinRun('ovan-disk-full-');

/** The node file system, whose writes fail as on a full disk once armed. */
function fullDisk(): FileSystem & { full: boolean } {
  const fs = { ...fsp, full: false } as FileSystem & { full: boolean };
  const refuse = () => Promise.reject(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28 }));
  fs.open = (async (file: string, flags?: string, mode?: number) => {
    const handle = await fsp.open(file, flags, mode);
    if (!fs.full || flags === undefined || flags === 'r') return handle;
    handle.writeFile = refuse as typeof handle.writeFile;
    handle.writev = refuse as typeof handle.writev;
    handle.write = refuse as typeof handle.write;
    return handle;
  }) as typeof fsp.open;
  return fs;
}

async function start(locale: 'ko' | 'en') {
  const dataDir = run.folder();
  writeFileSync(join(dataDir, 'display-locale.json'), JSON.stringify({ locale }));
  mkdirSync(join(dataDir, 'meetings'));
  const stored = conversation();
  writeFileSync(join(dataDir, 'meetings', `${stored.id}.json`), JSON.stringify(stored));
  const fs = fullDisk();
  const toolkit = new MemoryToolkit({ clock: new ManualClock(Date.UTC(2026, 10, 17, 9)), paths: { userData: run.folder(), temp: run.folder() } });
  run.toolkits.push(toolkit);
  const meeting = meetingComponents({ fs, log: () => undefined });
  const result = await launch(toolkit, {
    env: { OVAN_DATA_DIR: dataDir, OVAN_SERVICE_URL: run.service.url }, argv: [], log: () => undefined, components: meeting,
  });
  if (result.status !== 'running') throw new Error('not running');
  await meeting.made.records;
  result.shell.showHome();
  result.shell.showSettings();
  fs.full = true;
  const page = (name: string) => toolkit.windowShowing(name) as MemoryWindow;
  return { shell: result.shell, stored, home: page('home').page.ovan, settings: page('settings').page.ovan, control: page('index').page.ovan };
}

describe('a full disk', () => {
  it.each(['ko', 'en'] as const)('fails renaming, adding a project, the integration settings and a start with the %s words for it', async (locale) => {
    const { shell, stored, home, settings, control } = await start(locale);
    const words = tr('main.errors.diskFull');
    expect(words).toMatch(locale === 'ko' ? /^저장 공간이 가득 차서/ : /the disk is full/);
    const attempts: Array<[string, () => Promise<unknown>]> = [
      ['rename', () => home.renameMeeting(stored.id, 'Renamed')],
      ['project', () => home.addProject('Launch')],
      ['integration', () => settings.writeIntegration({ enabled: true })],
      ['start', () => control.beginMeeting({ title: 'New', demo: false, mode: 'meeting' })],
    ];
    for (const [name, attempt] of attempts) await expect(attempt(), name).rejects.toThrow(words);
    // In the main process the failure is coded, so a coded request carries the code to the page.
    const sender = { window: shell.windows.get('home')!, frameUrl: `${APP_ORIGIN}/home.html` };
    const failure = await shell.bridge.invoke('renameMeeting', sender, [stored.id, 'Renamed']).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CodedError);
    expect(failure).toMatchObject({ code: DISK_FULL, message: words });
    expect(shell.lifecycle.current).toBeNull();
    setLocale('ko');
  });
});
