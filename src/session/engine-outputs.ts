// What each output of the room engine may play: the interpretation mute rule, the speaker guard, the
// outgoing clone's switch, the original playback's switch and the rescue's permission, as pure rules.
import type { Direction, OutputMode } from './types.js';

export const PROTECTION_TICK_MS = 25;
/** How long the guard holds after the last loudspeaker sound. */
export const GUARD_EXTENSION_MS = 350;

export interface OutputFacts {
  direction: Direction;
  enabled: boolean;
  paused: boolean;
  held: boolean;
  mode: OutputMode;
  meetingMicrophoneMuted: boolean;
}

/** A direction's interpreted playback is muted when any of these holds. */
export function translationMuted(facts: OutputFacts): boolean {
  return !facts.enabled || facts.paused || facts.held || facts.mode === 'original'
    || (facts.direction === 'outgoing' && facts.meetingMicrophoneMuted);
}

export interface GuardFacts {
  protect: boolean;
  outgoingEnabled: boolean;
  stopping: boolean;
  closed: boolean;
  now: number;
  guardUntil: number;
}

export function guardActive(facts: GuardFacts): boolean {
  return facts.protect && facts.outgoingEnabled && !facts.stopping && !facts.closed && facts.now < facts.guardUntil;
}

export interface SendFacts {
  enabled: boolean;
  guard: boolean;
  meetingMicrophoneMuted: boolean;
  stopping: boolean;
  closed: boolean;
}

/** The outgoing clone carries sound only while nothing holds it back; its publication stays unmuted. */
export function outgoingTrackOn(facts: SendFacts): boolean {
  return facts.enabled && !facts.guard && !facts.meetingMicrophoneMuted && !facts.stopping && !facts.closed;
}

export interface OriginalFacts extends OutputFacts {
  guard: boolean;
  stopping: boolean;
  closed: boolean;
}

export function originalOn(facts: OriginalFacts): boolean {
  if (facts.mode !== 'original' || !facts.enabled || facts.paused || facts.held || facts.stopping || facts.closed) return false;
  if (facts.direction === 'outgoing' && (facts.guard || facts.meetingMicrophoneMuted)) return false;
  return true;
}

export interface RescueFacts extends OriginalFacts {
  failed: boolean;
  recovering: boolean;
}

export function rescueAllowed(facts: RescueFacts): boolean {
  if (!facts.enabled || facts.paused || facts.held || facts.stopping || facts.closed || facts.failed || facts.recovering) return false;
  if (facts.mode !== 'translation') return false;
  if (facts.direction === 'outgoing' && (facts.guard || facts.meetingMicrophoneMuted)) return false;
  return true;
}

export function isOutputMode(value: unknown): value is OutputMode {
  return value === 'original' || value === 'translation';
}
