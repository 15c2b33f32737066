// The simulated native audio of development runs: the same operations as the helper-backed component, but it
// never runs a helper program and never touches the system devices, the route lock or the route record.
import { testDevicesMode } from '../platform/test-devices.js';
import type { NativeAudioComponent, RestoreOptions } from '../shell/native-queue.js';

export type TestNativeMode = 'missing' | 'installed';

/** Whether the run presents its fake devices as the virtual devices (see desktop/platform/test-devices.ts). */
export function testNativeOptions(env: Readonly<Record<string, string | undefined>>, packaged: boolean): TestNativeOptions {
  return { virtualDevices: testDevicesMode(env, packaged) === 'virtual' };
}

/** The simulation a development run asks for through its environment; never one in a packaged build. */
export function testNativeMode(env: Readonly<Record<string, string | undefined>>, packaged: boolean): TestNativeMode | undefined {
  if (packaged) return undefined;
  const mode = (env.OVAN_TEST_NATIVE ?? '').trim();
  if (mode === 'missing' || mode === 'installed') return mode;
  if (env.OVAN_TEST_FAKE_NATIVE === '1') return 'installed';
  return undefined;
}

/** The simulation a development run asks for through its environment, with its options; none otherwise. */
export function testNativeAudioFor(env: Readonly<Record<string, string | undefined>>, packaged: boolean, platform: string,
  now: () => number = Date.now): TestNativeAudio | undefined {
  const mode = testNativeMode(env, packaged);
  return mode ? new TestNativeAudio(mode, platform, now, testNativeOptions(env, packaged)) : undefined;
}

export interface TestNativeCall {
  name: string;
  at: number;
  args?: Record<string, unknown>;
}

export const CHANGING: ReadonlySet<string> = new Set(['prepare', 'activate', 'restore', 'click', 'volume-target']);

export interface TestNativeOptions {
  /**
   * The run presents Chromium's fake devices as the virtual devices (OVAN_TEST_DEVICES=virtual): they are then
   * reported installed and supported on every system, so that a whole meeting can be held where the maker's
   * driver cannot exist.
   */
  virtualDevices?: boolean;
}

export class TestNativeAudio implements NativeAudioComponent {
  readonly mode: TestNativeMode;
  readonly platform: string;
  readonly virtualDevices: boolean;
  /** Nothing can run the helper through this path. */
  readonly helper = '';
  readonly helperRuns = 0;
  readonly calls: TestNativeCall[] = [];
  private readonly now: () => number;

  constructor(mode: string, platform: string = process.platform, now: () => number = Date.now, options: TestNativeOptions = {}) {
    if (mode !== 'missing' && mode !== 'installed') throw new Error(`unknown OVAN_TEST_NATIVE mode: ${mode}`);
    this.mode = mode;
    this.platform = platform;
    this.now = now;
    this.virtualDevices = options.virtualDevices === true;
  }

  private note(name: string, args?: Record<string, unknown>): void {
    this.calls.push(args === undefined ? { name, at: this.now() } : { name, at: this.now(), args });
  }

  changingCalls(): TestNativeCall[] {
    return this.calls.filter((call) => CHANGING.has(call.name));
  }

  async status(): Promise<{ installed: boolean; supported: boolean }> {
    this.note('status');
    if (this.platform !== 'darwin' && !this.virtualDevices) return { installed: false, supported: false };
    return { installed: this.mode === 'installed', supported: true };
  }

  async processes(): Promise<{ supported: false; processes: never[]; devices: never[] }> {
    this.note('processes');
    return { supported: false, processes: [], devices: [] };
  }

  async click(x: number, y: number): Promise<never> {
    this.note('click', { x, y });
    throw new Error('OVAN_TEST_NATIVE: 시험 중에는 화면을 누르지 않아요.');
  }

  async prepare(): Promise<undefined> { this.note('prepare'); return undefined; }
  async activate(): Promise<undefined> { this.note('activate'); return undefined; }
  async keep(): Promise<undefined> { this.note('keep'); return undefined; }

  async restore(options: RestoreOptions = {}): Promise<undefined> {
    this.note('restore', { previous: options.previous !== false });
    return undefined;
  }

  async setVolumeTarget(label: string): Promise<undefined> {
    this.note('volume-target', { label });
    return undefined;
  }

  hasPreparedRoute(): boolean { return false; }
}
