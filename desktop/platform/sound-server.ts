// The desktop's PulseAudio-compatible sound server (PulseAudio itself, or PipeWire's pulse service), found the way
// its client library looks for it: PULSE_SERVER, then the user's runtime folder, then the system-wide socket.
// Only local sockets are probed, and nothing is started: a probe never makes a server appear.
import { connect } from 'node:net';
import { join } from 'node:path';

type Env = Readonly<Record<string, string | undefined>>;

export const PROBE_TIMEOUT_MS = 1500;
/** What OVAN's own page engine adds to its sound-server client, so its streams are told from a meeting app's. */
export const OVAN_CLIENT_PROPERTY = 'ovan.client';
const SYSTEM_SOCKET = '/var/run/pulse/native';

/**
 * The server addresses to try, in order: each entry of PULSE_SERVER (a "{machine}" prefix dropped), or else the
 * user's runtime socket and the system's. Local entries come back as "unix:PATH"; a network entry stays as given.
 */
export function soundServerCandidates(env: Env, uid: number | null = currentUid()): string[] {
  const configured = (env.PULSE_SERVER ?? '').trim();
  if (configured !== '') {
    return configured.split(/\s+/).map((entry) => entry.replace(/^\{[^}]*\}/, '')).filter((entry) => entry !== '')
      .map((entry) => (entry.startsWith('/') ? `unix:${entry}` : entry));
  }
  const runtime = env.XDG_RUNTIME_DIR || (uid !== null ? `/run/user/${uid}` : '');
  return [...(runtime ? [`unix:${join(runtime, 'pulse', 'native')}`] : []), `unix:${SYSTEM_SOCKET}`];
}

function currentUid(): number | null {
  return typeof process.getuid === 'function' ? process.getuid() : null;
}

/** Whether something accepts connections on a local socket. */
export function socketAnswers(path: string, timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ path });
    const done = (answer: boolean) => { clearTimeout(timer); socket.destroy(); resolve(answer); };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/**
 * The address of the sound server that answers, or null when none does. A network server named in PULSE_SERVER
 * is the user's own setting and is taken as given, without a probe.
 */
export async function findSoundServer(env: Env, options: { uid?: number | null; timeoutMs?: number } = {}): Promise<string | null> {
  for (const candidate of soundServerCandidates(env, options.uid === undefined ? currentUid() : options.uid)) {
    if (!candidate.startsWith('unix:')) return candidate;
    if (await socketAnswers(candidate.slice('unix:'.length), options.timeoutMs)) return candidate;
  }
  return null;
}

export type MediaDevicesMode = 'fake' | 'system';

/**
 * Which devices the page engine uses: its own fake ones for test runs (a fake microphone file, the virtual test
 * devices) and where no sound server answers; otherwise the sound server's, which is what a person on Linux needs.
 * OVAN_AUDIO_DEVICES "fake" or "system" decides outright.
 */
export function mediaDevicesMode(env: Env, facts: { fakeMicrophone: boolean; testDevices: boolean; server: string | null }): MediaDevicesMode {
  const chosen = (env.OVAN_AUDIO_DEVICES ?? '').trim();
  if (chosen === 'fake' || chosen === 'system') return chosen;
  if (facts.fakeMicrophone || facts.testDevices) return 'fake';
  return facts.server === null ? 'fake' : 'system';
}

/** The page engine's environment on the system's devices: pointed at the server found, its streams marked as ours. */
export function systemDevicesEnv(env: NodeJS.ProcessEnv, server: string | null): NodeJS.ProcessEnv {
  const properties = [(env.PULSE_PROP ?? '').trim(), `${OVAN_CLIENT_PROPERTY}=page-engine`].filter((part) => part !== '').join(' ');
  return { ...env, ...(server !== null ? { PULSE_SERVER: server } : {}), PULSE_PROP: properties };
}

/** The mode and the engine's environment of one launch; the server is looked for only when it may decide. */
export async function chooseMediaDevices(env: NodeJS.ProcessEnv, facts: { fakeMicrophone: boolean; testDevices: boolean }):
  Promise<{ mode: MediaDevicesMode; env: NodeJS.ProcessEnv }> {
  const decidedFake = mediaDevicesMode(env, { ...facts, server: 'unknown' }) === 'fake';
  const server = decidedFake ? null : await findSoundServer(env);
  const mode = mediaDevicesMode(env, { ...facts, server });
  return { mode, env: mode === 'system' ? systemDevicesEnv(env, server) : env };
}
