// Launch of the main process: the toolkit (chromium unless OVAN_TOOLKIT says otherwise), the single-instance
// lock, the page interface with its one answered request, and the control window on ovan://app/index.html.
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { EVENTS, REQUEST_NAMES, REQUESTS, SENDS, SYNC_DISPLAY_LOCALE } from '../src/bridge/table.js';
import type { BootstrapFacts } from '../src/bridge/types.js';
import { CodedError } from '../src/errors.js';
import { tr } from '../src/strings/main-strings.js';
import { createToolkit, type AppWindow, type PageMember, type PageSender } from './platform/index.js';

// dist/main.js lies one folder below the application's folder.
const appRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const version = (JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as { version: string }).version;

/** The page interface: one member per request, the two sends, the display-locale call and the subscriptions. */
function pageMembers(): PageMember[] {
  return [
    ...REQUEST_NAMES.map((name): PageMember => ({ name, kind: 'invoke', channel: REQUESTS[name].channel })),
    ...Object.entries(SENDS).map(([name, row]): PageMember => ({ name, kind: 'send', channel: row.channel })),
    { name: SYNC_DISPLAY_LOCALE.member, kind: 'sync', channel: SYNC_DISPLAY_LOCALE.channel },
    { name: 'on', kind: 'subscribe', channel: '*' },
    { name: 'onMeetingMicrophoneState', kind: 'subscribe', channel: EVENTS.meetMicrophoneChanged },
  ];
}

async function main(): Promise<void> {
  const toolkit = await createToolkit({
    common: { name: 'OVAN', version, packaged: false, paths: { appRoot, pages: join(appRoot, 'dist', 'pages') } },
  });

  const dataDir = process.env['OVAN_DATA_DIR'];
  if (dataDir !== undefined && dataDir !== '') {
    const profile = resolve(dataDir, 'profile');
    mkdirSync(profile, { recursive: true, mode: 0o700 });
    toolkit.app.setProfileFolder(profile);
  }
  if (!(await toolkit.app.requestSingleInstanceLock())) process.exit(0);

  let control: AppWindow | null = null;
  const controlAlive = (): AppWindow | null => (control !== null && !control.isDestroyed() ? control : null);
  const trusted = (sender: PageSender): void => {
    if (sender.window === null || sender.window !== controlAlive()) throw new Error(tr('main.errors.untrusted'));
  };
  const bootstrap = (): BootstrapFacts => ({
    botDemo: false, platform: process.platform, history: [], version: toolkit.app.version, silentAudio: false,
    micAccess: 'granted',
  });

  toolkit.app.onSecondInstance(() => { const window = controlAlive(); window?.show(); window?.focus(); });
  toolkit.app.onAllWindowsClosed(() => toolkit.app.quit());
  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => toolkit.app.quit());

  await toolkit.app.whenReady();
  toolkit.pageInterface.install(pageMembers(), {
    invoke(sender, channel) {
      trusted(sender);
      if (channel === REQUESTS.readBootstrap.channel) return bootstrap();
      throw new CodedError(`Request not available: ${channel}`, 'unavailable');
    },
    send(sender) { trusted(sender); },
    sync: () => 'ko',
  });
  toolkit.permissions.setHandler(({ window, permission }) =>
    window !== null && window === controlAlive() && (permission === 'media' || permission === 'speaker-selection'));

  const window = toolkit.windows.create({
    title: tr('app.name'), bounds: { width: 620, height: 132 }, minimumSize: { width: 340, height: 44 },
    frameless: true, transparent: true, backgroundColor: '#00000000', resizable: false, alwaysOnTop: 'floating',
    allWorkspaces: true, acceptsFirstMouse: true, backgroundThrottling: false, autoplay: true,
  });
  control = window;
  window.on('page-loaded', () => window.page.send(EVENTS.coreFactsChanged, { meetingId: null, ending: false, endStep: null }));
  await window.page.load('index.html');
  window.show();
  process.stderr.write(`OVAN ${version} running with the ${toolkit.kind} toolkit\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`start failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
