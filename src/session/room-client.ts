// The room client as the engine uses it: the narrow surface of livekit-client's Room that it needs, and
// `createRoom`, which makes a real one with adaptive streaming and dynacast off.
import type { Direction } from './types.js';

export interface RoomTrack {
  readonly kind: string;
  readonly sid?: string;
  readonly mediaStreamTrack: MediaStreamTrack;
  getRTCStatsReport?(): Promise<RTCStatsReport | undefined>;
}

export interface RoomPublication {
  readonly trackSid: string;
  readonly trackName: string;
  readonly kind?: string;
}

export interface LocalRoomPublication extends RoomPublication {
  readonly isMuted: boolean;
  readonly track?: RoomTrack | undefined;
  mute(): Promise<unknown>;
  unmute(): Promise<unknown>;
}

export interface RoomParticipant { readonly identity: string }

export interface DataOptions {
  reliable?: boolean;
  topic?: string;
  destinationIdentities?: string[];
}

export interface LocalRoomParticipant extends RoomParticipant {
  publishTrack(track: MediaStreamTrack, options?: { name?: string }): Promise<LocalRoomPublication>;
  getTrackPublicationByName(name: string): LocalRoomPublication | undefined;
  publishData(data: Uint8Array, options?: DataOptions): Promise<void>;
}

/** The room client's connection states the engine tells apart. */
export const ROOM_SIGNAL_RECONNECTING = 'signalReconnecting';
export const ROOM_RECONNECTING = 'reconnecting';

export type RoomListener = (...args: never[]) => void;

/** Event names as the room client emits them. */
export const ROOM_EVENTS = Object.freeze({
  trackSubscribed: 'trackSubscribed',
  trackUnsubscribed: 'trackUnsubscribed',
  dataReceived: 'dataReceived',
  signalReconnecting: 'signalReconnecting',
  reconnecting: 'reconnecting',
  reconnected: 'reconnected',
  participantDisconnected: 'participantDisconnected',
  trackMuted: 'trackMuted',
  trackUnmuted: 'trackUnmuted',
  localTrackUnpublished: 'localTrackUnpublished',
  disconnected: 'disconnected',
});

export interface RoomClient {
  readonly state: string;
  readonly remoteParticipants: ReadonlyMap<string, RoomParticipant>;
  readonly localParticipant: LocalRoomParticipant;
  connect(url: string, token: string, options?: { autoSubscribe?: boolean }): Promise<void>;
  disconnect(stopTracks?: boolean): Promise<void>;
  on(event: string, listener: (...args: any[]) => void): unknown;
  off(event: string, listener: (...args: any[]) => void): unknown;
}

export type CreateRoom = () => Promise<RoomClient>;

/** A real room client; the library is loaded only when a room is made. */
export const createRoom: CreateRoom = async () => {
  const { Room, setLogLevel } = await import('livekit-client');
  // The library's own information lines name the room address; only its warnings and errors are kept.
  setLogLevel('warn');
  const room = new Room({ adaptiveStream: false, dynacast: false });
  // The library's typed emitter and its publish options are wider than this surface; the shape is checked
  // here once so the engine codes against the narrow one.
  const narrow: Pick<RoomClient, 'connect' | 'disconnect' | 'state'> = room;
  void narrow;
  return room as unknown as RoomClient;
};

export type { Direction };
