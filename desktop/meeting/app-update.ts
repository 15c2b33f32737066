// The application update check: whether the service publishes a newer desktop release for this platform,
// and the opening of its download page, which may only ever lie on the connected service's own origin.

/** A release the system may offer: its version and the resolved download address. */
export interface Release {
  version: string;
  downloadUrl: string;
}

interface Version {
  core: [bigint, bigint, bigint];
  pre: string[];
}

const MAX_VERSION_LENGTH = 100;
const MAX_DOWNLOAD_PATH = 2_048;
const CHECK_MEMO_MS = 300_000;
const STATUS_ROUTE = '/api/v1/status';

const NUMBER = '(0|[1-9]\\d*)';
const IDENTIFIER = '(?:0|[1-9]\\d*|\\d*[A-Za-z-][0-9A-Za-z-]*)';
const SEMVER = new RegExp(
  `^${NUMBER}\\.${NUMBER}\\.${NUMBER}(?:-(${IDENTIFIER}(?:\\.${IDENTIFIER})*))?(?:\\+[0-9A-Za-z-]+(?:\\.[0-9A-Za-z-]+)*)?$`,
);

function parseVersion(text: unknown): Version | null {
  if (typeof text !== 'string' || text.length > MAX_VERSION_LENGTH) return null;
  const match = SEMVER.exec(text);
  if (!match) return null;
  return {
    core: [BigInt(match[1]!), BigInt(match[2]!), BigInt(match[3]!)],
    pre: match[4] === undefined ? [] : match[4].split('.'),
  };
}

const NUMERIC = /^\d+$/;

/** Negative, zero or positive as identifier `a` has lower, equal or higher precedence than `b`. */
function compareIdentifier(a: string, b: string): number {
  const aNumeric = NUMERIC.test(a), bNumeric = NUMERIC.test(b);
  if (aNumeric && bNumeric) {
    const [x, y] = [BigInt(a), BigInt(b)];
    return x === y ? 0 : x < y ? -1 : 1;
  }
  if (aNumeric !== bNumeric) return aNumeric ? -1 : 1;
  return a === b ? 0 : a < b ? -1 : 1;
}

/** True when both texts are versions and `candidate` has the higher precedence (build metadata ignored). */
export function newer(candidate: unknown, current: unknown): boolean {
  const a = parseVersion(candidate), b = parseVersion(current);
  if (!a || !b) return false;
  for (let i = 0; i < 3; i += 1) {
    if (a.core[i] !== b.core[i]) return a.core[i]! > b.core[i]!;
  }
  if (a.pre.length === 0 || b.pre.length === 0) return a.pre.length === 0 && b.pre.length > 0;
  for (let i = 0; i < Math.min(a.pre.length, b.pre.length); i += 1) {
    const order = compareIdentifier(a.pre[i]!, b.pre[i]!);
    if (order !== 0) return order > 0;
  }
  return a.pre.length > b.pre.length;
}

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? value as Record<string, unknown> : undefined;
}

function own(doc: Record<string, unknown> | undefined, key: string): unknown {
  return doc !== undefined && Object.prototype.hasOwnProperty.call(doc, key) ? doc[key] : undefined;
}

/** An absolute path on the service itself: no second slash at the start, no backslash, blank or fragment. */
function acceptablePath(path: unknown): path is string {
  return typeof path === 'string' && path.length <= MAX_DOWNLOAD_PATH
    && path.startsWith('/') && !path.startsWith('//') && !/[\\\s#]/.test(path);
}

/** The release this platform may be offered from a service status document, or null. */
export function releaseFor(status: unknown, { base, platform, version }: { base: string | URL; platform: string; version: string }): Release | null {
  const entry = record(own(record(own(record(status), 'desktopReleases')), platform));
  if (!entry) return null;
  const offered = entry.version;
  if (typeof offered !== 'string' || !newer(offered, version)) return null;
  const path = entry.downloadPath;
  if (!acceptablePath(path)) return null;
  let origin: URL, resolved: URL;
  try {
    origin = new URL(base);
    resolved = new URL(path, origin);
  } catch {
    return null;
  }
  if (resolved.origin !== origin.origin || (resolved.protocol !== 'https:' && resolved.protocol !== 'http:')) return null;
  return { version: offered, downloadUrl: resolved.href };
}

export interface UpdateService {
  readonly base: string | URL;
  /** One API call; `authenticated` false sends no device token. */
  call(route: string, body?: unknown, authenticated?: boolean): Promise<unknown>;
}

export interface AppUpdatesOptions {
  service: UpdateService;
  /** The platform identifier ("darwin", "win32", "linux"...). */
  platform: string;
  /** The running application's version. */
  version: string;
  openExternal: (url: string) => unknown;
  now?: () => number;
}

export interface AppUpdates {
  /** The newer release as {version}, or null; never fails. */
  check(): Promise<{ version: string } | null>;
  /** True once the download address was handed to the browser; false without a newer release. */
  download(): Promise<boolean>;
}

export function createAppUpdates({ service, platform, version, openExternal, now = () => Date.now() }: AppUpdatesOptions): AppUpdates {
  let latest: Release | null = null;
  let completedAt: number | undefined;
  let inFlight: Promise<void> | null = null;

  const answer = () => (latest ? { version: latest.version } : null);

  async function fetchRelease(): Promise<void> {
    try {
      const status = await service.call(STATUS_ROUTE, undefined, false);
      latest = releaseFor(status, { base: service.base, platform, version });
    } catch {
      latest = null;
    }
    completedAt = now();
  }

  async function check(): Promise<{ version: string } | null> {
    // A clock set back makes the age negative: that counts as stale rather than fresh for ever.
    const age = completedAt === undefined ? undefined : now() - completedAt;
    if (age !== undefined && age >= 0 && age < CHECK_MEMO_MS) return answer();
    inFlight ??= fetchRelease().finally(() => { inFlight = null; });
    await inFlight;
    return answer();
  }

  return {
    check,
    async download() {
      if ((await check()) === null || latest === null) return false;
      await openExternal(latest.downloadUrl);
      return true;
    },
  };
}

/** The application-update request: "download" opens the release page, anything else checks. */
export function appUpdateAction(updates: AppUpdates, action?: unknown): Promise<{ version: string } | null | boolean> {
  return action === 'download' ? updates.download() : updates.check();
}
