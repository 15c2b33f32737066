// The room's fixed track names and the source words of control requests, per direction.
import type { Direction } from './types.js';

const SOURCE_TRACKS: Record<Direction, string> = {
  incoming: 'source:desktop:partner',
  outgoing: 'source:desktop:me',
};

/** The word control requests use for a direction's source. */
export const WIRE_SOURCE: Readonly<Record<Direction, 'partner' | 'me'>> = Object.freeze({ incoming: 'partner', outgoing: 'me' });

export function isDirection(value: unknown): value is Direction {
  return value === 'incoming' || value === 'outgoing';
}

/** The name a direction's local source is published under. */
export function sourceTrackName(direction: unknown): string {
  if (!isDirection(direction)) throw new Error('Invalid audio direction');
  return SOURCE_TRACKS[direction];
}

const OUTPUT_TRACKS: Record<string, Direction> = {
  'translation:desktop:user': 'incoming',
  'translation:desktop:incoming': 'incoming',
  'translation:desktop:partner': 'outgoing',
  'translation:desktop:outgoing': 'outgoing',
};

/** The direction of a worker's interpreted track, or null for any other name. */
export function outputDirection(name: unknown): Direction | null {
  return typeof name === 'string' && Object.hasOwn(OUTPUT_TRACKS, name) ? OUTPUT_TRACKS[name]! : null;
}

const CAPTION_SOURCES: Record<string, Direction> = {
  'source:desktop:partner': 'incoming',
  'source:desktop:incoming': 'incoming',
  'source:desktop:me': 'outgoing',
  'source:desktop:outgoing': 'outgoing',
};

/** The direction of the source track a caption packet names, or null. */
export function sourceDirection(name: unknown): Direction | null {
  return typeof name === 'string' && Object.hasOwn(CAPTION_SOURCES, name) ? CAPTION_SOURCES[name]! : null;
}
