// A private X display for tests with real windows: Xvfb on a display number it picks itself (so that tests never
// share one), and Debian's openbox on it when installed, since only a window manager minimises windows.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

const has = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).status === 0;

export const hasXvfb = has('Xvfb');

export interface TestDisplay {
  /** The DISPLAY value, ":N". */
  display: string;
  stop(): void;
}

export async function startDisplay(size = '1440x900x24'): Promise<TestDisplay> {
  // Xvfb writes its display number to fd 3 once it accepts connections.
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', size, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    xvfb.stdio[3]!.on('data', (chunk: Buffer) => { text += chunk.toString(); if (text.includes('\n')) resolve(`:${text.trim()}`); });
    xvfb.once('exit', () => reject(new Error('Xvfb did not start')));
  });
  let manager: ChildProcess | undefined;
  if (has('openbox')) {
    manager = spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
    // openbox takes the screen once it has set its properties on the root window.
    for (let i = 0; i < 100; i += 1) {
      const probe = spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
      if (probe.status === 0 && probe.stdout.includes('window id')) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  return {
    display,
    stop() {
      manager?.kill();
      xvfb.kill();
    },
  };
}
