// What the room opening and the room-event intake share of the main process's meeting state.
import type { Direction } from '../../src/meeting-types.js';
import type { LifecycleChannel, MeetingLifecycle } from './lifecycle.js';
import type { MeetingWatchers } from './watchers.js';

/** One direction of an open room connection. */
export interface ChannelEntry extends LifecycleChannel {
  /** Names this connection's channel of the direction; every room event must carry it. */
  readonly streamId: string;
  /** When the open-room request registered the channel (ms). */
  readonly audioStartedAt: number;
  close(): Promise<boolean>;
  abort(reason: string): void;
}

export type ChannelMap = Map<Direction, ChannelEntry>;

export interface MeetingContext {
  readonly lifecycle: MeetingLifecycle;
  readonly channels: ChannelMap;
  readonly watchers: MeetingWatchers;
  now(): number;
  /** An event to the control window. */
  emit(type: string, data: Record<string, unknown>): void;
  /** A line of the current meeting's diagnostics timeline (only while they are open). */
  meetingEvent(event: string, fields: Record<string, unknown>): void;
  /** Whether the diagnostics are open, so that a caller at every caption builds no lines nobody takes. */
  diagnosing?(): boolean;
  /** A line of the run's timeline, and the meeting's during a meeting. */
  runRecord(event: string, fields: Record<string, unknown>): void;
  /** The checkpoint save of the current meeting. */
  scheduleSave(): void;
}
