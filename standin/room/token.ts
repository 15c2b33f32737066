// Room access tokens: HS256 JSON Web Tokens in the shape the room client's servers use (issuer, subject as
// the participant identity, a video grant naming the room), signed with a secret of the run that the
// stand-in service and the room share. The room refuses every token it cannot verify.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** What the stand-in service tells the room's worker about the meeting it interprets. */
export interface WorkerBrief {
  /** The worker's participant identity. */
  identity: string;
  /** Target language of the user's channel (the partner's speech is interpreted into it). */
  user: string;
  /** Target language of the partner's channel (the user's speech is interpreted into it). */
  partner: string;
  speak?: string;
  hear?: string;
  /** A sound check: only the user's speech is interpreted. */
  test?: boolean;
  /** The worker opens with its output held. */
  paused?: boolean;
}

export interface RoomClaims {
  /** The participant identity. */
  identity: string;
  room: string;
  worker: WorkerBrief;
  /** Expiry, seconds since the epoch. */
  exp: number;
}

export const TOKEN_ISSUER = 'ovan-standin';
const DEFAULT_TTL_SECONDS = 6 * 60 * 60;

/** A fresh secret for one run. */
export function roomSecret(): string {
  return randomBytes(32).toString('base64url');
}

function sign(secret: string, data: string): Buffer {
  return createHmac('sha256', secret).update(data).digest();
}

export function signRoomToken(
  secret: string,
  claims: { identity: string; room: string; worker: WorkerBrief },
  { now = Date.now(), ttlSeconds = DEFAULT_TTL_SECONDS }: { now?: number; ttlSeconds?: number } = {},
): string {
  const issued = Math.floor(now / 1000);
  const header = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');
  const payload = Buffer.from(JSON.stringify({
    iss: TOKEN_ISSUER,
    sub: claims.identity,
    nbf: issued,
    exp: issued + ttlSeconds,
    video: { room: claims.room, roomJoin: true, canPublish: true, canSubscribe: true, canPublishData: true },
    ovan: { worker: claims.worker },
  })).toString('base64url');
  return `${header}.${payload}.${sign(secret, `${header}.${payload}`).toString('base64url')}`;
}

/** The token's claims when its signature, algorithm, issuer, time window and grant are all right; otherwise null. */
export function verifyRoomToken(secret: string, token: unknown, now = Date.now()): RoomClaims | null {
  if (typeof token !== 'string' || token.length > 8_192) return null;
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [header, payload, signature] = parts as [string, string, string];
  const given = Buffer.from(signature, 'base64url');
  const expected = sign(secret, `${header}.${payload}`);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  let head: Record<string, unknown>;
  let body: Record<string, any>;
  try {
    head = JSON.parse(Buffer.from(header, 'base64url').toString('utf8'));
    body = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (head.alg !== 'HS256' || body === null || typeof body !== 'object') return null;
  const seconds = now / 1000;
  if (body.iss !== TOKEN_ISSUER || typeof body.exp !== 'number' || body.exp <= seconds) return null;
  if (typeof body.nbf === 'number' && body.nbf > seconds + 60) return null;
  const video = body.video;
  const worker = body.ovan?.worker;
  if (typeof body.sub !== 'string' || body.sub === '' || !video || video.roomJoin !== true) return null;
  if (typeof video.room !== 'string' || video.room === '') return null;
  if (!worker || typeof worker.identity !== 'string' || typeof worker.user !== 'string' || typeof worker.partner !== 'string') return null;
  return { identity: body.sub, room: video.room, worker: worker as WorkerBrief, exp: body.exp };
}
