// The shell with its floating windows in real Chromium, on a 1440 × 900 display, for the floating pages' tests.
import { join } from 'node:path';
import { floatingComponents, type FloatingWindows } from '../../../desktop/floating/floating-wiring.js';
import { ChromiumToolkit } from '../../../desktop/platform/chromium.js';
import { launch, type Shell } from '../../../desktop/shell/startup.js';
import { ensureBuilt } from './app.js';

const root = join(import.meta.dirname, '..', '..', '..');

export interface FloatingShell {
  toolkit: ChromiumToolkit;
  shell: Shell;
  floating: FloatingWindows;
}

/** Starts the shell over the built pages with its data and profile under `folder`. */
export async function startFloatingShell(folder: string, options: { display?: string } = {}): Promise<FloatingShell> {
  ensureBuilt();
  // With a display the windows are real ones on that X desktop.
  const real = options.display !== undefined;
  const toolkit = new ChromiumToolkit({
    headless: !real, debugPort: null, fakeMicrophoneFile: null, onExit: () => {}, log: () => {},
    ...(real ? { env: { DISPLAY: options.display, OVAN_HEADLESS: '0' } } : {}),
    displays: [{ bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 0, width: 1440, height: 875 } }],
    paths: { pages: join(root, 'dist', 'pages'), userData: join(folder, 'user-data') },
  });
  const components = floatingComponents();
  const result = await launch(toolkit, {
    env: { OVAN_DATA_DIR: join(folder, 'data') }, argv: [], log: () => {},
    components: { registerRequests: components.registerRequests },
  });
  if (result.status !== 'running') throw new Error('the shell did not start');
  // The menu windows made at start-up take the keyboard for a moment as they appear: the tests type once they are in place.
  if (real) await toolkit.drawn.menus.warmed();
  return { toolkit, shell: result.shell, floating: components.made.floating! };
}
