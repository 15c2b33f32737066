// A stand-in for livekit-client's Room with the surface the engine uses, reproducing the library's own
// orders: mute and unmute set the published track's `enabled`; a signalling-only resume keeps the
// publications; a full restart first unwinds the remote participants (their unsubscriptions, then
// "participantDisconnected"), then reports "reconnecting", unpublishes the local tracks and publishes them again
// under the same names with new sids, reports "reconnected", and the remote tracks come back as new
// "trackSubscribed" events; a lost room unsubscribes and unpublishes everything before "disconnected".
// A scripted worker publishes the interpreted tracks, sends captions and answers control requests.
import type { Clock } from '../../clock.js';
import type {
  DataOptions, LocalRoomParticipant, LocalRoomPublication, RoomClient, RoomParticipant, RoomTrack,
} from '../room-client.js';

type Listener = (...args: any[]) => void;

/** The library's reliable delivery kind. */
export const RELIABLE = 0;
/** The library's disconnect reason when the client itself leaves. */
export const CLIENT_INITIATED = 1;

let sidCounter = 0;
const nextSid = (prefix: string) => `${prefix}_${++sidCounter}`;

export class FakeLocalPublication implements LocalRoomPublication {
  readonly kind = 'audio';
  isMuted = false;
  readonly track: RoomTrack;
  /** Makes the next mute or unmute fail (a broken signalling connection). */
  failNext: Error | null = null;
  /** Holds mute and unmute until released, to test what happens meanwhile. */
  gate: Promise<void> | null = null;
  readonly calls: Array<'mute' | 'unmute'> = [];

  constructor(readonly trackSid: string, readonly trackName: string, mediaStreamTrack: MediaStreamTrack) {
    this.track = { kind: 'audio', sid: trackSid, mediaStreamTrack };
  }

  async mute(): Promise<unknown> { return this.switch('mute'); }
  async unmute(): Promise<unknown> { return this.switch('unmute'); }

  private async switch(action: 'mute' | 'unmute'): Promise<unknown> {
    this.calls.push(action);
    if (this.gate) await this.gate;
    if (this.failNext) { const error = this.failNext; this.failNext = null; throw error; }
    // Muting a muted track (or unmuting an unmuted one) leaves it as it is.
    if (this.isMuted === (action === 'mute')) return this.track;
    // As the library does for a track it was handed: muting disables it, unmuting enables it again.
    this.track.mediaStreamTrack.enabled = action === 'unmute';
    this.isMuted = action === 'mute';
    return this.track;
  }
}

export interface SentPacket {
  topic: string | undefined;
  reliable: boolean | undefined;
  destinations: string[] | undefined;
  text: string;
  json: unknown;
}

class FakeLocalParticipant implements LocalRoomParticipant {
  readonly identity = 'desktop-user';
  readonly publications = new Map<string, FakeLocalPublication>();
  /** Every publication ever made, in order (names repeat after a restart). */
  readonly published: FakeLocalPublication[] = [];
  publishGate: Promise<void> | null = null;

  constructor(private readonly room: FakeRoom) {}

  async publishTrack(track: MediaStreamTrack, options?: { name?: string }): Promise<LocalRoomPublication> {
    if (this.publishGate) await this.publishGate;
    const publication = new FakeLocalPublication(nextSid('TR_local'), options?.name ?? '', track);
    this.publications.set(publication.trackName, publication);
    this.published.push(publication);
    return publication;
  }

  getTrackPublicationByName(name: string): LocalRoomPublication | undefined {
    return this.publications.get(name);
  }

  async publishData(data: Uint8Array, options: DataOptions = {}): Promise<void> {
    if (this.room.state !== 'connected' && this.room.state !== 'signalReconnecting') throw new Error('cannot publish data while not connected');
    this.room.deliver(this.identity, data, options);
  }

  /** A full restart publishes every local track again: each old one is unpublished first, then same name and track, new sid. */
  republishAll(): void {
    for (const [name, old] of [...this.publications]) {
      this.room.emit('localTrackUnpublished', old, this);
      const again = new FakeLocalPublication(nextSid('TR_local'), name, old.track.mediaStreamTrack);
      again.isMuted = old.isMuted;
      this.publications.set(name, again);
      this.published.push(again);
    }
  }
}

export class FakeRoom implements RoomClient {
  state = 'disconnected';
  readonly remoteParticipants = new Map<string, RoomParticipant>();
  readonly localParticipant: FakeLocalParticipant;
  readonly sent: SentPacket[] = [];
  connectedWith: { url: string; token: string; options: unknown } | null = null;
  connectGate: Promise<void> | null = null;
  disconnectCalls = 0;
  readonly workers = new Map<string, FakeWorker>();
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(readonly options: { adaptiveStream?: boolean; dynacast?: boolean } = { adaptiveStream: false, dynacast: false }) {
    this.localParticipant = new FakeLocalParticipant(this);
  }

  on(event: string, listener: Listener): this {
    let set = this.listeners.get(event);
    if (!set) { set = new Set(); this.listeners.set(event, set); }
    set.add(listener);
    return this;
  }

  off(event: string, listener: Listener): this {
    this.listeners.get(event)?.delete(listener);
    return this;
  }

  emit(event: string, ...args: unknown[]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(...args);
  }

  listenerCount(event?: string): number {
    if (event !== undefined) return this.listeners.get(event)?.size ?? 0;
    let n = 0;
    for (const set of this.listeners.values()) n += set.size;
    return n;
  }

  async connect(url: string, token: string, options?: unknown): Promise<void> {
    this.connectedWith = { url, token, options };
    this.state = 'connecting';
    if (this.connectGate) await this.connectGate;
    this.state = 'connected';
    for (const worker of this.workers.values()) if (worker.present) worker.publishAll();
  }

  async disconnect(): Promise<void> {
    this.disconnectCalls += 1;
    if (this.state === 'disconnected') return;
    this.state = 'disconnected';
    this.emit('disconnected', CLIENT_INITIATED);
  }

  /** Hands a data packet to its destinations (all other participants when none are named). */
  deliver(from: string, data: Uint8Array, options: DataOptions): void {
    const text = new TextDecoder().decode(data);
    let json: unknown = null;
    try { json = JSON.parse(text); } catch { /* not JSON */ }
    this.sent.push({ topic: options.topic, reliable: options.reliable, destinations: options.destinationIdentities, text, json });
    for (const worker of this.workers.values()) {
      const addressed = !options.destinationIdentities || options.destinationIdentities.includes(worker.identity);
      if (addressed && worker.present && from !== worker.identity) queueMicrotask(() => worker.receive(options.topic, json));
    }
  }

  /** Only the signalling connection drops and comes back; publications stay valid. */
  signalReconnect(): { done(): void } {
    this.state = 'signalReconnecting';
    this.emit('signalReconnecting');
    return { done: () => { this.state = 'connected'; this.emit('reconnected'); } };
  }

  /** The first half of a full restart: remote participants unwound, then "reconnecting". */
  beginRestart(): void {
    for (const worker of this.workers.values()) if (worker.present) worker.unwind();
    this.state = 'reconnecting';
    this.emit('reconnecting');
  }

  /** The second half: local tracks republished, "reconnected", then the returning workers' tracks. */
  finishRestart(options: { workersReturn?: boolean } = {}): void {
    this.localParticipant.republishAll();
    // The join answer lists the participants again; their tracks are subscribed once media flows.
    const returning = options.workersReturn === false ? [] : [...this.workers.values()].filter((worker) => worker.wasPresent);
    for (const worker of returning) worker.returnToRoom();
    this.state = 'connected';
    this.emit('reconnected');
    for (const worker of returning) worker.publishAll();
  }

  /** A full restart in one go, as the library runs it. */
  fullRestart(options: { workersReturn?: boolean } = {}): void {
    this.beginRestart();
    this.finishRestart(options);
  }

  /** The connection is lost for good; as the library unwinds it: remote tracks unsubscribed, local ones unpublished, then "disconnected". */
  lose(reason: number): void {
    for (const worker of this.workers.values()) if (worker.present) worker.dropTracks();
    for (const publication of this.localParticipant.publications.values()) this.emit('localTrackUnpublished', publication, this.localParticipant);
    this.localParticipant.publications.clear();
    this.remoteParticipants.clear();
    for (const worker of this.workers.values()) worker.present = false;
    this.state = 'disconnected';
    this.emit('disconnected', reason);
  }
}

/** What the worker does with one control request. */
export type ControlAnswer =
  | { kind: 'ok' }
  | { kind: 'refuse'; error?: unknown }
  | { kind: 'silent' }
  | { kind: 'late'; afterMs: number; ok?: boolean };

export interface ReceivedControl {
  type: string;
  requestId: string;
  [field: string]: unknown;
}

export interface FakeWorkerOptions {
  identity?: string;
  /** The interpreted tracks by their track names (sources made in the page, or fakes). */
  tracks: Record<string, MediaStreamTrack>;
  clock?: Clock;
}

export class FakeWorker {
  readonly identity: string;
  readonly participant: RoomParticipant;
  present = false;
  wasPresent = false;
  readonly requests: ReceivedControl[] = [];
  answer: (request: ReceivedControl) => ControlAnswer = () => ({ kind: 'ok' });
  private subscribed: Array<{ track: RoomTrack; publication: { trackSid: string; trackName: string; kind: string } }> = [];
  private readonly clock: Clock | undefined;

  constructor(private readonly room: FakeRoom, private readonly options: FakeWorkerOptions) {
    this.identity = options.identity ?? 'worker';
    this.participant = { identity: this.identity };
    this.clock = options.clock;
    room.workers.set(this.identity, this);
  }

  /** Joins the room; once the room is connected the tracks are subscribed automatically. */
  join(): void {
    this.present = true;
    this.wasPresent = true;
    this.room.remoteParticipants.set(this.identity, this.participant);
    if (this.room.state === 'connected') this.publishAll();
  }

  publishAll(): void {
    for (const [name, track] of Object.entries(this.options.tracks)) this.publish(name, track);
  }

  publish(name: string, mediaStreamTrack: MediaStreamTrack): void {
    const sid = nextSid('TR_remote');
    const entry = { track: { kind: 'audio', sid, mediaStreamTrack } as RoomTrack, publication: { trackSid: sid, trackName: name, kind: 'audio' } };
    this.subscribed.push(entry);
    this.room.emit('trackSubscribed', entry.track, entry.publication, this.participant);
  }

  /** The library's unwinding of a participant: out of the list, its unsubscriptions, then its departure. */
  unwind(): void {
    this.present = false;
    this.room.remoteParticipants.delete(this.identity);
    this.dropTracks();
    this.room.emit('participantDisconnected', this.participant);
  }

  /** Every subscribed track of this worker is unsubscribed. */
  dropTracks(): void {
    const dropped = this.subscribed;
    this.subscribed = [];
    for (const entry of dropped) this.room.emit('trackUnsubscribed', entry.track, entry.publication, this.participant);
  }

  /** Back in the participant list after a restart, before its tracks arrive. */
  returnToRoom(): void {
    this.present = true;
    this.room.remoteParticipants.set(this.identity, this.participant);
  }

  /** The worker leaves for good. */
  leave(): void {
    this.wasPresent = false;
    this.unwind();
  }

  /** Sends a packet on a topic as this worker (or as `from`, to test the sender check). */
  send(topic: string, value: unknown, from: RoomParticipant = this.participant): void {
    const text = typeof value === 'string' ? value : JSON.stringify(value);
    this.room.emit('dataReceived', new TextEncoder().encode(text), from, RELIABLE, topic);
  }

  caption(packet: Record<string, unknown>, from?: RoomParticipant): void {
    this.send('ovan-caption', packet, from);
  }

  ack(request: { requestId: string; type: string }, ok: unknown, error?: unknown): void {
    const ack: Record<string, unknown> = { type: request.type, requestId: request.requestId, ok };
    if (error !== undefined) ack.error = error;
    this.send('ovan-control-ack', ack);
  }

  receive(topic: string | undefined, json: unknown): void {
    if (topic !== 'ovan-control' || typeof json !== 'object' || json === null) return;
    const request = json as ReceivedControl;
    this.requests.push(request);
    const answer = this.answer(request);
    if (answer.kind === 'ok') this.ack(request, true);
    else if (answer.kind === 'refuse') this.ack(request, false, answer.error);
    else if (answer.kind === 'late') {
      if (!this.clock) throw new Error('a late answer needs the clock');
      this.clock.setTimeout(() => this.ack(request, answer.ok ?? true), answer.afterMs);
    }
  }
}
