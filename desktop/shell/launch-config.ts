// Launch files of packaged builds: the staging channel and the demo configuration set environment values
// before anything else reads them. A value the environment already holds always wins.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, isAbsolute, join, parse, resolve } from 'node:path';

/**
 * A name mapped to undefined counts as unset, the same as a missing one.
 */
export type Env = Record<string, string | undefined>;

/** The staging service the staging file must name; a setting of the build. */
export const STAGING_SERVICE_URL = 'https://stage.ovan.invalid';
/**
 * Joined to the application-data folder, it gives the staging channel a profile folder of its own.
 */
export const STAGING_FOLDER = 'OVAN Stage';
export const STAGING_INVALID = '스테이징 앱 설정이 올바르지 않습니다.';

/**
 * The few parts of the application the channel step needs, so a plain object can take its place.
 */
export interface ChannelApp {
  /** The operating system's application-data folder. */
  appDataPath: string;
  /** Makes the folder the platform's user-data (profile) folder. */
  setUserDataPath(path: string): void;
  packaged: boolean;
}

/**
 * Only own properties count, so a name inherited from Object.prototype is not taken as set. An
 * empty string does count as held, and neither launch file overwrites it.
 */
function has(env: Env, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(env, name) && env[name] !== undefined;
}

/**
 * Answers 'stage' only after the environment is filled and the profile folder moved. A development
 * run or an absent file gives undefined and changes nothing; an unreadable, unparsable or
 * mismatched file throws.
 */
export function applyPackagedChannel(options: {
  app: ChannelApp; resourcesPath: string; env: Env; stagingServiceUrl?: string;
}): 'stage' | undefined {
  const { app, env } = options;
  if (!app.packaged) return undefined;
  const file = join(options.resourcesPath, 'ovan-channel.json');
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    // Only an absent file means an ordinary build. Any other read error, such as denied access, is
    // thrown on, so a staging build does not quietly start with the ordinary profile.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const value: unknown = JSON.parse(text);
  const expected = options.stagingServiceUrl ?? STAGING_SERVICE_URL;
  const record = value as Record<string, unknown>;
  // With three matching members and a count of exactly three, no extra member can slip in
  // unnoticed.
  const valid = typeof value === 'object' && value !== null && !Array.isArray(value)
    && Object.keys(record).length === 3
    && record.channel === 'stage' && record.serviceUrl === expected && record.audioTransport === 'livekit';
  // Thrown before the first write to the environment or the disk, so a refused file leaves both as
  // they were.
  if (!valid) throw new Error(STAGING_INVALID);
  if (!has(env, 'OVAN_SERVICE_URL')) env.OVAN_SERVICE_URL = expected;
  if (!has(env, 'OVAN_AUDIO_TRANSPORT')) env.OVAN_AUDIO_TRANSPORT = 'livekit';
  const folder = join(app.appDataPath, STAGING_FOLDER);
  // The folder exists before it becomes the profile folder; recursive also makes a second launch,
  // when it is already there, succeed.
  mkdirSync(folder, { recursive: true });
  app.setUserDataPath(folder);
  return 'stage';
}

/**
 * Names outside this list are skipped without a log line, so a demo file cannot switch on the
 * OVAN_TEST_ settings.
 */
export const ALLOWED: readonly string[] = Object.freeze([
  'OVAN_DATA_DIR', 'OVAN_DEMO_DIAGNOSTICS_DIR', 'OVAN_SERVICE_URL', 'OVAN_AUDIO_TRANSPORT',
  'OVAN_DEV_CAPTURE', 'OVAN_DEMO_SOURCE_COMMIT', 'OVAN_SHARE_CAPTIONS',
]);
/**
 * Values of these names are paths, so a relative one is resolved against the demo file's folder.
 */
const FOLDER_MEMBERS: ReadonlySet<string> = new Set(['OVAN_DATA_DIR', 'OVAN_DEMO_DIAGNOSTICS_DIR']);

/** Beside the innermost application bundle that holds the executable, else beside the executable. */
export function demoConfigFile(exePath: string): string {
  // An absolute path is needed for the walk below: its parents end at the root, which stops the
  // loop.
  const folder = dirname(resolve(exePath));
  const root = parse(folder).root;
  // Starts at the executable's own folder and goes outwards, so the nearest bundle wins. For
  // /Applications/OVAN.app/Contents/MacOS/OVAN it passes MacOS and Contents, stops at OVAN.app and
  // answers /Applications/ovan-demo.json.
  for (let current = folder; current !== root; current = dirname(current)) {
    if (current.endsWith('.app')) return join(dirname(current), 'ovan-demo.json');
  }
  return join(folder, 'ovan-demo.json');
}

/**
 * Unlike the channel file, a bad demo file is logged and ignored rather than stopping the start.
 * The result names the file once one was found, even when nothing in it was applied.
 */
export function applyDemoConfig(options: {
  exePath?: string; env: Env; packaged: boolean; log: (line: string) => void;
}): { applied: string[]; file?: string } {
  const { env, log } = options;
  if (!options.packaged || !options.exePath) return { applied: [] };
  const file = demoConfigFile(options.exePath);
  let value: unknown;
  try {
    if (!existsSync(file)) return { applied: [] };
    value = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    // Covers a file that disappears between the existence check and the read; it is treated as
    // absent, without a log line.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { applied: [] };
    log(`데모 설정 파일을 읽지 못해 무시한다: ${file}`);
    return { applied: [], file };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    log(`데모 설정 파일 형식이 맞지 않아 무시한다: ${file}`);
    return { applied: [], file };
  }
  const applied: string[] = [];
  for (const [name, raw] of Object.entries(value as Record<string, unknown>)) {
    if (!ALLOWED.includes(name) || typeof raw !== 'string' || raw === '' || has(env, name)) continue;
    // With the file in /opt/ovan, "demo-data" becomes /opt/ovan/demo-data. Left relative, it would
    // depend on the working directory of the launch.
    env[name] = FOLDER_MEMBERS.has(name) && !isAbsolute(raw) ? resolve(dirname(file), raw) : raw;
    applied.push(name);
  }
  // Logs the names only, not their values, and stays silent when no entry was applied.
  if (applied.length > 0) log(`데모 설정 적용(${file}): ${applied.join(', ')}`);
  return { applied, file };
}

export const TRANSPORTS: readonly string[] = Object.freeze(['livekit', 'livekit-fake']);

/** The meeting-audio transport of this launch; empty means the default, as the service client reads it, and any other value stops the start. */
export function launchTransport(env: Env): string {
  const value = env.OVAN_AUDIO_TRANSPORT;
  if (value === undefined || value === '') return 'livekit';
  // The match is exact, including case, so "LiveKit" throws too.
  if (!TRANSPORTS.includes(value)) throw new Error('Invalid setting: OVAN_AUDIO_TRANSPORT');
  return value;
}

/** The environment variables the main process reads, with what each does; kept here as the one list. */
export const ENVIRONMENT: readonly { name: string; effect: string }[] = Object.freeze([
  { name: 'OVAN_DATA_DIR', effect: 'the data folder; the platform profile moves to its subfolder "profile"' },
  { name: 'OVAN_SERVICE_URL', effect: 'the service address (https; plain http only for 127.0.0.1 and localhost)' },
  { name: 'OVAN_DOWNLOAD_URL', effect: 'the download page the device guide opens (https); by default the service\'s own /download' },
  { name: 'OVAN_AUDIO_TRANSPORT', effect: '"livekit" (default) or "livekit-fake"; anything else stops the start' },
  { name: 'OVAN_SHARE_CAPTIONS', effect: '"1": caption windows start capturable until the user saves a choice' },
  { name: 'OVAN_DEV_CAPTURE', effect: '"1": every window capturable; "0": protection in development too' },
  { name: 'OVAN_DEMO_DIAGNOSTICS_DIR', effect: 'absolute folder: demo diagnostics on' },
  { name: 'OVAN_DEMO_SOURCE_COMMIT', effect: 'source revision written into the diagnostics metadata' },
  { name: 'OVAN_BOT_DEMO', effect: '"1": bot demo on, with OVAN_BOT_DEMO_URL and OVAN_BOT_DEMO_TOKEN' },
  { name: 'OVAN_BOT_DEMO_URL', effect: 'the bot demo event server origin' },
  { name: 'OVAN_BOT_DEMO_TOKEN', effect: 'the bot demo bearer token; kept in the main process only' },
  { name: 'OVAN_TEST_MEETING_APPS', effect: 'development, "off": no meeting-application detection' },
  { name: 'OVAN_TEST_NATIVE', effect: 'development, "missing" or "installed": simulated native audio' },
  { name: 'OVAN_TEST_FAKE_NATIVE', effect: 'development, "1": as OVAN_TEST_NATIVE "installed"' },
  { name: 'OVAN_TEST_DEVICES', effect: 'development, "virtual": fake devices shown as the virtual devices, simulated native audio installed on every system' },
  { name: 'OVAN_TEST_SILENT_AUDIO', effect: 'development, "1": no check tones' },
]);
