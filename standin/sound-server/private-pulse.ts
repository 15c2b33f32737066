// A private PulseAudio server for tests: Debian's `pulseaudio`, started in a folder of its own (its home, runtime
// folder and socket there), with no system service, no D-Bus, no shared memory and nothing on the network. Clients
// reach it through PULSE_SERVER=unix:FOLDER/native. Where it cannot start, `startPrivatePulse` says why instead.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { moduleRole, readModules, type PartRole } from '../../desktop/audio/pulse-devices.js';
import { socketAnswers } from '../../desktop/platform/sound-server.js';

export const START_LIMIT_MS = 30_000;

export interface PrivatePulse {
  readonly folder: string;
  /** "unix:FOLDER/native". */
  readonly server: string;
  readonly process: ChildProcess;
  /** The environment of a client of this server (and of nothing else). */
  env(extra?: Record<string, string>): NodeJS.ProcessEnv;
  /** Runs pactl against it and answers its standard output; a failure throws with pactl's words. */
  pactl(...args: string[]): string;
  /** Loads a module the way the app does (one argument per module argument) and answers its index. */
  load(name: string, ...args: string[]): number;
  defaults(): { sink: string; source: string };
  stop(): Promise<void>;
}

export type PrivatePulseStart = { ok: true; pulse: PrivatePulse } | { ok: false; reason: string };

/** Test devices a person would have: a microphone (a steady tone) and headphones (a sink nobody hears). */
export const TEST_MICROPHONE = { name: 'test_microphone', frequency: 440 };
export const TEST_HEADPHONES = { name: 'test_headphones', description: 'Test Headphones' };

export async function startPrivatePulse(options: { devices?: boolean } = {}): Promise<PrivatePulseStart> {
  if (spawnSync('pulseaudio', ['--version'], { stdio: 'ignore' }).status !== 0) return { ok: false, reason: 'Debian\'s pulseaudio is not installed' };
  if (spawnSync('pactl', ['--version'], { stdio: 'ignore' }).status !== 0) return { ok: false, reason: 'pactl (pulseaudio-utils) is not installed' };
  const folder = mkdtempSync(join(tmpdir(), 'ovan-pulse-'));
  const home = join(folder, 'home');
  const runtime = join(folder, 'runtime');
  mkdirSync(home, { recursive: true });
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  const socket = join(folder, 'native');
  const server = `unix:${socket}`;
  const serverEnv: NodeJS.ProcessEnv = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home, XDG_RUNTIME_DIR: runtime, XDG_CONFIG_HOME: join(home, '.config') };
  const child = spawn('pulseaudio', [
    '--daemonize=no', '-n', '--exit-idle-time=-1', '--use-pid-file=no', '--disable-shm=yes', '--realtime=no', '--high-priority=no',
    '--log-target=stderr', `--load=module-native-protocol-unix socket=${socket} auth-anonymous=1`,
  ], { env: serverEnv, stdio: ['ignore', 'ignore', 'pipe'] });
  let said = '';
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => { if (said.length < 16_384) said += chunk; });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const clientEnv = (extra: Record<string, string> = {}): NodeJS.ProcessEnv =>
    ({ ...process.env, PULSE_SERVER: server, HOME: home, XDG_RUNTIME_DIR: runtime, LC_ALL: 'C.UTF-8', ...extra });
  const pactl = (...args: string[]): string => {
    const result = spawnSync('pactl', args, { env: clientEnv(), encoding: 'utf8', timeout: 20_000 });
    if (result.status !== 0) throw new Error(`pactl ${args.join(' ')}: ${result.stderr || result.error?.message || result.status}`);
    return result.stdout;
  };
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5_000))]);
    if (child.exitCode === null && child.signalCode === null) { child.kill('SIGKILL'); await exited; }
    rmSync(folder, { recursive: true, force: true });
  };

  const deadline = Date.now() + START_LIMIT_MS;
  while (!(await socketAnswers(socket, 500))) {
    if (child.exitCode !== null || child.signalCode !== null || Date.now() > deadline) {
      await stop();
      return { ok: false, reason: `the private pulseaudio did not start: ${said.trim().split('\n').slice(-3).join(' / ') || 'no answer'}` };
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }

  const pulse: PrivatePulse = {
    folder, server, process: child, env: clientEnv, pactl, stop,
    load: (name, ...args) => Number(pactl('load-module', name, ...args).trim()),
    defaults: () => ({ sink: pactl('get-default-sink').trim(), source: pactl('get-default-source').trim() }),
  };
  if (options.devices !== false) {
    pulse.load('module-null-sink', `sink_name=${TEST_HEADPHONES.name}`, 'rate=48000', `sink_properties='device.description="${TEST_HEADPHONES.description}"'`);
    pulse.load('module-sine-source', `source_name=${TEST_MICROPHONE.name}`, 'rate=48000', `frequency=${TEST_MICROPHONE.frequency}`);
    pactl('set-default-sink', TEST_HEADPHONES.name);
    pactl('set-default-source', TEST_MICROPHONE.name);
  }
  return { ok: true, pulse };
}

/** Exactly one module for each part of the two devices. */
export const ONE_EACH: Readonly<Record<PartRole, number>> = Object.freeze({ 'speaker-sink': 1, 'microphone-sink': 1, 'speaker-source': 1, 'microphone-source': 1 });
export const NONE: Readonly<Record<PartRole, number>> = Object.freeze({ 'speaker-sink': 0, 'microphone-sink': 0, 'speaker-source': 0, 'microphone-source': 0 });

/** OVAN's modules on the server, counted by the part each was loaded for (read from their arguments). */
export function ownModuleCount(pulse: PrivatePulse): Record<PartRole, number> {
  const counts: Record<PartRole, number> = { ...NONE };
  for (const module of readModules(pulse.pactl('list', 'modules', 'short'))) {
    const role = moduleRole(module);
    if (role) counts[role] += 1;
  }
  return counts;
}

function pulseProperties(properties: Record<string, string>): Record<string, string> {
  const text = Object.entries(properties).map(([key, value]) => `${key}="${value}"`).join(' ');
  return text ? { PULSE_PROP: text } : {};
}

/**
 * Records from a source for a while with an independent recorder (`parec`), as mono 48 kHz float samples; `stop`
 * ends it early. Properties stand for the recording application's (its name, its program).
 */
export function recordFrom(pulse: PrivatePulse, source: string, seconds: number, properties: Record<string, string> = {}):
  Promise<Float32Array> & { stop(): void } {
  let stop = () => {};
  const recording = new Promise<Float32Array>((resolve, reject) => {
    const child = spawn('parec', [`--device=${source}`, '--format=float32le', '--rate=48000', '--channels=1', '--raw', '--latency-msec=20'],
      { env: pulse.env(pulseProperties(properties)), stdio: ['ignore', 'pipe', 'pipe'] });
    stop = () => { child.kill('SIGTERM'); };
    const chunks: Buffer[] = [];
    let errors = '';
    child.stdout!.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => { errors += chunk; });
    const timer = setTimeout(() => child.kill('SIGTERM'), seconds * 1000);
    child.once('error', (error) => { clearTimeout(timer); reject(error); });
    child.once('exit', () => {
      clearTimeout(timer);
      const bytes = Buffer.concat(chunks);
      if (bytes.length === 0 && errors !== '') { reject(new Error(`parec: ${errors.trim()}`)); return; }
      const whole = bytes.subarray(0, bytes.length - (bytes.length % 4));
      resolve(new Float32Array(whole.buffer.slice(whole.byteOffset, whole.byteOffset + whole.length)));
    });
  });
  return Object.assign(recording, { stop: () => stop() });
}

/** Plays a steady tone into a sink (`pacat`, mono 48 kHz float) until the returned stop is called. */
export function playInto(pulse: PrivatePulse, sink: string, frequency: number, amplitude = 0.5,
  properties: Record<string, string> = {}): { stop(): Promise<void> } {
  const child = spawn('pacat', ['--playback', `--device=${sink}`, '--format=float32le', '--rate=48000', '--channels=1', '--raw', '--latency-msec=40'],
    { env: pulse.env(pulseProperties(properties)), stdio: ['pipe', 'ignore', 'ignore'] });
  let phase = 0;
  const block = () => {
    const samples = new Float32Array(4800);
    for (let i = 0; i < samples.length; i += 1) { samples[i] = amplitude * Math.sin(phase); phase += 2 * Math.PI * frequency / 48_000; }
    return Buffer.from(samples.buffer);
  };
  let stopped = false;
  const pump = () => { while (!stopped && child.stdin!.write(block())) { /* keep the pipe full */ } };
  child.stdin!.on('drain', pump);
  child.stdin!.on('error', () => {});
  pump();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    async stop() {
      stopped = true;
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** The level of one frequency in a recording (Goertzel), as the amplitude of a sine of that frequency. */
export function toneLevel(samples: Float32Array, frequency: number, rate = 48_000): number {
  if (samples.length === 0) return 0;
  const k = 2 * Math.cos(2 * Math.PI * frequency / rate);
  let s1 = 0;
  let s2 = 0;
  for (const sample of samples) { const s0 = sample + k * s1 - s2; s2 = s1; s1 = s0; }
  const power = s1 * s1 + s2 * s2 - k * s1 * s2;
  return 2 * Math.sqrt(Math.max(power, 0)) / samples.length;
}

/** The root-mean-square level of a recording. */
export function rms(samples: Float32Array): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (const sample of samples) sum += sample * sample;
  return Math.sqrt(sum / samples.length);
}
