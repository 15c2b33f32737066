// The main process: the toolkit (chromium unless OVAN_TOOLKIT says otherwise), then the shell's launch steps and
// ready sequence with the components of the meeting back end and the native audio wired in.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { nativeAudioComponents } from './audio/native-wiring.js';
import { floatingComponents } from './floating/floating-wiring.js';
import { registerTourCard } from './floating/tour-card.js';
import { meetingAppsComponents } from './meeting-apps/meeting-apps-wiring.js';
import { diagnosticsComponents } from './diagnostics/wiring.js';
import { meetingComponents } from './meeting/meeting-wiring.js';
import { createToolkit } from './platform/index.js';
import { desktopComponents } from './shell/desktop-wiring.js';
import { launch, type ShellComponents } from './shell/startup.js';

// dist/main.js lies one folder below the application's folder.
const appRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Read while the module loads, before main runs, so a missing or malformed package.json is not
 * reported by the handler at the bottom.
 */
const version = (JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as { version: string }).version;

async function main(): Promise<void> {
  const toolkit = await createToolkit({
    common: { name: 'OVAN', version, packaged: false, paths: { appRoot, pages: join(appRoot, 'dist', 'pages') } },
  });
  const meeting = meetingComponents();
  const floating = floatingComponents();
  const meetingApps = meetingAppsComponents();
  const diagnostics = diagnosticsComponents();
  // Passed as a function so that the records are looked up when the desktop components ask for
  // them, not at this point, before the launch.
  const desktop = desktopComponents({ records: () => meeting.made.records });
  // Later keys win over earlier ones, so the registerRequests list here replaces any list that
  // came in with the spreads. That is why each component's list is spread again inside it; a new
  // component with requests must be added there too. The last entry looks up the back end only
  // when the control page has loaded, and does nothing if there is none.
  const components: ShellComponents = {
    ...meeting,
    ...nativeAudioComponents(),
    ...desktop,
    createDiagnostics: diagnostics.createDiagnostics,
    registerRequests: [
      ...meeting.registerRequests,
      ...floating.registerRequests,
      ...meetingApps.registerRequests,
      registerTourCard,
      ...desktop.registerRequests,
      ...diagnostics.registerRequests,
      (shell) => { shell.controlPageLoaded.push(() => meeting.made.backend?.sendCoreFacts()); },
    ],
  };
  const result = await launch(toolkit, { components });
  // A second instance ends main quietly, without the running line and without an error code.
  if (result.status === 'second-instance') return;
  process.stderr.write(`OVAN ${version} running with the ${toolkit.kind} toolkit\n`);
}

// Catches a failure of the toolkit, the component setup or the launch. The explicit exit gives
// code 1 and ends the process even if something already started would keep it alive.
main().catch((error: unknown) => {
  process.stderr.write(`start failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
