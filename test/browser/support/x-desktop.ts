// A private X desktop for the real-window tests: Xvfb on a display it picks itself (never a fixed number, so
// tests of other runs never collide), optionally with Debian's openbox as the window manager, and the few
// things a person does there (xdotool) and sees (a whole-screen screenshot).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { X11Connection } from '../../../desktop/platform/x11-connection.js';

const has = (command: string) => spawnSync('sh', ['-c', `command -v ${command}`], { encoding: 'utf8' }).status === 0;

/** Whether this machine can run the tests with a window manager (Xvfb, openbox and xdotool installed). */
export const canRunDesktop = has('Xvfb') && has('openbox') && has('xdotool');
export const canRunXvfb = has('Xvfb');

export interface XDesktop {
  display: string;
  /** Runs xdotool on the display and answers what it printed. */
  xdotool(...args: string[]): string;
  /** A screenshot of the whole screen (ImageMagick's import), when ImageMagick is there. */
  screenshot(file: string): void;
  close(): Promise<void>;
}

export async function startXDesktop(options: { windowManager?: boolean; size?: string } = {}): Promise<XDesktop> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${options.size ?? '1920x1080'}x24`, '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    xvfb.stdio[3]!.on('data', (chunk: Buffer) => { text += chunk.toString(); if (text.includes('\n')) resolve(`:${text.trim()}`); });
    xvfb.once('exit', () => reject(new Error('Xvfb did not start')));
  });
  const env = { ...process.env, DISPLAY: display };
  let wm: ChildProcess | undefined;
  if (options.windowManager && has('openbox')) {
    wm = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
    // openbox announces itself on the root window once it manages the screen.
    const x = await X11Connection.open(display, () => {});
    try {
      for (let i = 0; i < 800 && x && !(await x.windowManager()); i += 1) await new Promise((r) => setTimeout(r, 25));
    } finally {
      x?.close();
    }
  }
  const stop = (child: ChildProcess | undefined) => new Promise<void>((resolve) => {
    if (!child || child.exitCode !== null) { resolve(); return; }
    child.once('exit', () => resolve());
    child.kill();
  });
  return {
    display,
    xdotool: (...args) => {
      const result = spawnSync('xdotool', args, { env, encoding: 'utf8' });
      if (result.status !== 0) throw new Error(`xdotool ${args.join(' ')} failed: ${result.stderr}`);
      return result.stdout.trim();
    },
    screenshot: (file) => {
      if (!has('import')) return;
      mkdirSync(dirname(file), { recursive: true });
      spawnSync('import', ['-window', 'root', file], { env });
    },
    close: async () => { await stop(wm); await stop(xvfb); },
  };
}
