// The application as `npm start` runs it, in the test's own process: the chromium toolkit on the built pages,
// the shell's launch with the meeting back end and the native audio, against the stand-in service. The test can
// then act as the main process's own senders (the tray menu, the quit confirmation) and see every request the
// control page sends.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { nativeAudioComponents } from '../../../desktop/audio/native-wiring.js';
import { meetingComponents } from '../../../desktop/meeting/meeting-wiring.js';
import { ChromiumToolkit } from '../../../desktop/platform/chromium.js';
import { launch, type Shell } from '../../../desktop/shell/startup.js';
import { startStandinService, type StandinService } from '../../../standin/service/server.js';
import { ensureBuilt } from './app.js';
import { tempFolder } from './chromium.js';

const root = join(import.meta.dirname, '..', '..', '..');

export interface ControlApp {
  shell: Shell;
  toolkit: ChromiumToolkit;
  service: StandinService;
  /** Every request of the control page, in order, with its arguments. */
  requests: Array<{ name: string; args: readonly unknown[] }>;
  /** The control window's engine page, once its start-up task has ended. */
  control(): Promise<Page>;
  sent(name: string): Array<readonly unknown[]>;
  /** Resolves with the first request of that name the control page sends. */
  request(name: string): Promise<readonly unknown[]>;
  close(): Promise<void>;
}

export async function startControlApp(env: Record<string, string> = {}): Promise<ControlApp> {
  ensureBuilt();
  const folder = tempFolder('ovan-control-app-');
  const service = await startStandinService({ port: 0 });
  const appEnv = { OVAN_DATA_DIR: join(folder.path, 'data'), OVAN_SERVICE_URL: service.url, ...env };
  const toolkit = new ChromiumToolkit({
    headless: true, debugPort: null, fakeMicrophoneFile: null, onExit: () => {}, log: () => {}, version: '1.2.3', packaged: false,
    env: appEnv,
    paths: { pages: join(root, 'dist', 'pages'), userData: join(folder.path, 'user-data') },
  });
  const meeting = meetingComponents();
  const result = await launch(toolkit, {
    env: appEnv, argv: [], log: () => {},
    components: {
      ...meeting,
      ...nativeAudioComponents(),
      registerRequests: [
        ...meeting.registerRequests,
        (s) => { s.controlPageLoaded.push(() => meeting.made.backend?.sendCoreFacts()); },
      ],
    },
  });
  if (result.status !== 'running') throw new Error('the shell did not start');
  const shell = result.shell;

  const requests: ControlApp['requests'] = [];
  const waiting: Array<{ name: string; resolve: (args: readonly unknown[]) => void }> = [];
  const invoke = shell.bridge.invoke.bind(shell.bridge);
  shell.bridge.invoke = (name, sender, args) => {
    requests.push({ name, args });
    for (const wait of waiting.filter((w) => w.name === name)) { waiting.splice(waiting.indexOf(wait), 1); wait.resolve(args); }
    return invoke(name, sender, args);
  };

  return {
    shell, toolkit, service, requests,
    async control() {
      const page = await toolkit.enginePage(shell.windows.get('control')!);
      await page.waitForSelector('body[data-state]', { state: 'attached' });
      return page;
    },
    sent: (name) => requests.filter((r) => r.name === name).map((r) => r.args),
    request(name) {
      const found = requests.find((r) => r.name === name);
      if (found) return Promise.resolve(found.args);
      return new Promise((resolve) => { waiting.push({ name, resolve }); });
    },
    async close() {
      await toolkit.dispose();
      await service.close();
      folder.remove();
    },
  };
}
