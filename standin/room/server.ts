// A local room server on 127.0.0.1 that speaks the room client's signalling protocol (binary protobuf over a
// WebSocket, one peer connection per participant) well enough for the real room client in Chromium: join,
// publish, the worker's tracks, trickle, ping, leave both ways, resume, a forced full reconnect, several rooms
// at once and a rejoin that replaces the old session. Each room holds one scripted interpretation worker.
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { gunzipSync } from 'node:zlib';
import {
  DataPacket, DataPacket_Kind, DisconnectReason, JoinRequest, JoinResponse, LeaveRequest, LeaveRequest_Action,
  MediaSectionsRequirement, ParticipantInfo, ParticipantInfo_Kind, ParticipantInfo_State, ParticipantPermission,
  ParticipantUpdate, Pong, ReconnectResponse, Room as RoomInfo, ServerInfo, ServerInfo_Edition, SessionDescription,
  SignalRequest, SignalResponse, TrackInfo, TrackPublishedResponse, TrackSource, TrackType,
  TrickleRequest, UserPacket, WrappedJoinRequest, WrappedJoinRequest_Compression, type AddTrackRequest,
} from '@livekit/protocol';
import {
  MediaStreamTrack, RTCPeerConnection, RTCRtpCodecParameters, RtpHeader, RtpPacket, type RTCDataChannel,
  type RTCRtpTransceiver,
} from 'werift';
import { WebSocketServer, type WebSocket } from 'ws';
import { AUDIBLE_LEVEL, FRAME_MS, FRAME_SAMPLES, OpusDecoder, OpusEncoder, frameLevel } from './audio.js';
import { LOOPBACK, LOOPBACK_ICE, loopbackOnlySdp, loopbackTrickle } from './loopback.js';
import { roomSecret, verifyRoomToken, type RoomClaims } from './token.js';
import { ScriptedWorker, type WorkerTrack, type WorkerTrackName } from './worker.js';

export const SERVER_VERSION = '1.9.0-ovan-standin';
export const PROTOCOL_VERSION = 16;
/**
 * In seconds, as the join response hands them to the client; the timers on this side multiply by
 * 1000.
 */
const PING_INTERVAL_S = 5;
const PING_TIMEOUT_S = 15;
/**
 * Limits both one signalling message on the socket and the unzipped size of a join request, so a
 * small gzip cannot grow past 1,048,576 bytes.
 */
const MAX_SIGNAL_BYTES = 1024 * 1024;
/** A session without a signalling connection for this long has left. */
const ABANDON_MS = (PING_TIMEOUT_S + 5) * 1000;
/** An empty room (and its worker) is forgotten after this long, like the real server's empty time-out. */
const EMPTY_ROOM_MS = 300_000;

/** What the room counted of one published source. */
export interface ReceivedCount {
  /** Opus packets received. */
  packets: number;
  /** Packets whose decoded level is above silence. */
  audible: number;
}

/**
 * What a test may read of a session. The objects behind it are the live sessions, so values such
 * as signals and closed go on changing after sessions() has returned.
 */
export interface SessionView {
  readonly sid: string;
  readonly identity: string;
  /** Names of the tracks it published, in order. */
  readonly published: string[];
  /** Signalling connections this session had (1, then one more per resume). */
  readonly signals: number;
  readonly closed: boolean;
}

/**
 * What tests hold of a room. It stays usable while no client is connected: counters and worker
 * belong to the room, not to a session.
 */
export interface RoomHandle {
  readonly name: string;
  readonly worker: ScriptedWorker;
  /** Per published track name: what arrived. */
  readonly received: Record<string, ReceivedCount>;
  sessions(): SessionView[];
  /** Resolves when a session satisfies the test (checked on every change in the room). */
  until(test: (room: RoomHandle) => boolean): Promise<void>;
  /** Drops every desktop signalling connection without a close handshake; the clients resume. */
  dropSignal(): void;
  /** Tells every desktop client to reconnect fully (a new join, new peer connection). */
  forceReconnect(): void;
  /** Disconnects every desktop client. */
  disconnect(): void;
  /** One control of the tests by name, as the admin interface offers them. */
  act(action: string, body?: Record<string, unknown>): void;
}

export interface StandinRoom {
  /** The address the room client connects to: ws://127.0.0.1:PORT/ */
  readonly url: string;
  readonly port: number;
  /** Signs and checks the access tokens; shared with the stand-in service. */
  readonly secret: string;
  /** The admin interface (test controls over HTTP on loopback), with its key. */
  readonly admin: { url: string; key: string };
  /**
   * Undefined until the first accepted connection names the room, since rooms are made on demand;
   * nextRoom waits for that moment.
   */
  room(name: string): RoomHandle | undefined;
  /** The room of that name once it exists, or the next room made when no name is given. */
  nextRoom(name?: string): Promise<RoomHandle>;
  rooms(): RoomHandle[];
  /** Every refused signalling attempt, newest last (status and why). */
  readonly refusals: Array<{ status: number; reason: string }>;
  close(): Promise<void>;
}

export interface StandinRoomOptions {
  /**
   * Left out or 0, the system picks a free port, which the result's port and url then tell.
   */
  port?: number;
  /** The run's shared token secret; a fresh one when not given. */
  secret?: string;
  log?: (line: string) => void;
}

/**
 * Six random bytes become twelve hex digits, so a participant's id is "PA_" and twelve digits.
 * Uniqueness rests on chance; nothing checks for a repeat.
 */
function sid(prefix: string): string { return `${prefix}_${randomBytes(6).toString('hex')}`; }

function serverInfo(): ServerInfo {
  return new ServerInfo({ edition: ServerInfo_Edition.Standard, version: SERVER_VERSION, protocol: PROTOCOL_VERSION, region: 'loopback', nodeId: 'standin' });
}

/** The join request of a single-connection upgrade: base64url of a WrappedJoinRequest, maybe gzip inside. */
export function readJoinRequest(value: string | null): JoinRequest | null {
  // A missing parameter (null) and an empty one are both refused before any decoding.
  if (!value) return null;
  try {
    const wrapped = WrappedJoinRequest.fromBinary(Buffer.from(value, 'base64url'));
    // gunzipSync throws when the output would exceed the limit, and the catch below turns that
    // into null, the same result as for broken base64 or protobuf content.
    const bytes = wrapped.compression === WrappedJoinRequest_Compression.GZIP
      ? gunzipSync(wrapped.joinRequest, { maxOutputLength: MAX_SIGNAL_BYTES })
      : wrapped.joinRequest;
    return JoinRequest.fromBinary(bytes);
  } catch {
    return null;
  }
}

// ---- sessions -----------------------------------------------------------------------------------------

interface PublishedTrack { info: TrackInfo; cid: string; mid: string | null; decoder: OpusDecoder | null }

/**
 * A worker track bound to one media section of one client. The RTP counters live here because each
 * client gets its own stream, although the Opus payload is shared.
 */
interface PlacedTrack { track: WorkerTrack; transceiver: RTCRtpTransceiver; media: MediaStreamTrack; sequence: number; timestamp: number; ssrc: number }

/**
 * One participant with one peer connection. It outlives its signalling socket: attach may be
 * called again with a new one while media, tracks and counters go on. Messages come in through
 * signal, offers go through a queue to answer, received audio goes through rtp to the room's
 * worker, and the room calls sendFrame and sendData for the way back. The room decides when it
 * ends.
 */
class Session implements SessionView {
  readonly sid = sid('PA');
  readonly published: string[] = [];
  signals = 0;
  closed = false;
  /**
   * Null while no signalling connection is up. It also tells the current socket from an older one
   * whose events may still arrive.
   */
  ws: WebSocket | null = null;
  readonly pc: RTCPeerConnection;
  /**
   * Keyed by the client's own id for the track (cid), because that is the id its offers carry; the
   * server's sid is inside info.
   */
  private readonly tracks = new Map<string, PublishedTrack>();
  /**
   * Keyed by the worker track's sid, so a restarted track with a new sid counts as a new one.
   */
  private readonly placed = new Map<string, PlacedTrack>();
  /**
   * Two events can report the same transceiver; this set keeps it from being subscribed twice,
   * which would count each packet double.
   */
  private readonly hooked = new Set<RTCRtpTransceiver>();
  private reliable: RTCDataChannel | null = null;
  /**
   * The tail of the offer queue: each new offer is chained to it, so two negotiations never
   * overlap on the one peer connection.
   */
  private negotiation: Promise<void> = Promise.resolve();
  private abandon: NodeJS.Timeout | null = null;
  readonly joinedAt = Math.floor(Date.now() / 1000);

  constructor(readonly identity: string, readonly room: RoomState, private readonly log: (line: string) => void) {
    this.pc = new RTCPeerConnection({
      codecs: {
        audio: [new RTCRtpCodecParameters({ mimeType: 'audio/opus', clockRate: 48_000, channels: 2 })],
        // A video codec lets the client's video sections be answered inactive instead of refused, so the client
        // never reuses their slots for audio (which breaks the order of the media sections).
        video: [new RTCRtpCodecParameters({ mimeType: 'video/VP8', clockRate: 90_000 })],
      },
      ...LOOPBACK_ICE,
      // A second barrier behind the filtered descriptions: an address that ICE learns by itself
      // from incoming checks passes no text filter, but its pair is still turned down here.
      iceFilterCandidatePair: (pair) => pair.remoteCandidate.host === LOOPBACK && pair.localCandidate.host === LOOPBACK,
    } as ConstructorParameters<typeof RTCPeerConnection>[0]);
    // Subscribed in the constructor, before an offer can be handled, because applying the first
    // offer already creates transceivers.
    this.pc.onRemoteTransceiverAdded.subscribe((transceiver) => this.hook(transceiver));
    this.pc.onTransceiverAdded.subscribe((transceiver) => this.hook(transceiver));
    this.pc.onDataChannel.subscribe((channel) => {
      // Only the channel labelled "_reliable" is kept for sending, but binary messages are taken
      // from whichever channel the client opens. Text messages are ignored.
      if (channel.label === '_reliable') this.reliable = channel;
      channel.onMessage.subscribe((data) => { if (typeof data !== 'string') this.room.dataFrom(this, data); });
    });
  }

  info(): ParticipantInfo {
    return new ParticipantInfo({
      sid: this.sid, identity: this.identity, name: this.identity, state: ParticipantInfo_State.ACTIVE,
      tracks: [...this.tracks.values()].map((track) => track.info), joinedAt: BigInt(this.joinedAt),
      permission: new ParticipantPermission({ canPublish: true, canSubscribe: true, canPublishData: true }),
      kind: ParticipantInfo_Kind.STANDARD,
    });
  }

  send(message: SignalResponse['message']): void {
    const ws = this.ws;
    // Without an open socket the message is dropped, not queued, so a client that resumes does not
    // get what was sent in between.
    if (!ws || ws.readyState !== ws.OPEN) return;
    ws.send(new SignalResponse({ message }).toBinary());
  }

  /**
   * Makes this socket the session's current one, for the first join and for each resume. Storing
   * it first is what silences an older socket: its handlers compare themselves with this.ws and
   * then do nothing.
   */
  attach(ws: WebSocket): void {
    this.ws = ws;
    this.signals += 1;
    if (this.abandon) clearTimeout(this.abandon);
    this.abandon = null;
    ws.on('message', (data, isBinary) => {
      if (this.ws !== ws || !isBinary) return;
      let request: SignalRequest;
      // An unreadable message is skipped and the connection stays up.
      try { request = SignalRequest.fromBinary(new Uint8Array(data as Buffer)); } catch { return; }
      this.signal(request);
    });
    ws.on('close', () => {
      // After a resume, the old socket's close can arrive late. It must not clear the new socket
      // or start the countdown.
      if (this.ws !== ws) return;
      this.ws = null;
      // A client that does not resume within its ping time-out is gone, as the real server would decide.
      this.abandon = setTimeout(() => { if (!this.ws) this.room.leave(this); }, ABANDON_MS);
      // The countdown is 20 seconds, (15 + 5) * 1000 ms. It is unreferenced so that a waiting
      // session does not keep the process alive.
      this.abandon.unref();
    });
  }

  private signal(request: SignalRequest): void {
    const message = request.message;
    switch (message.case) {
      case 'offer':
        this.offer(message.value);
        break;
      case 'trickle':
        this.trickle(message.value);
        break;
      case 'addTrack':
        this.addTrack(message.value);
        break;
      case 'mute': {
        // Mute names the track by the server's sid, not by the cid the map is keyed with, hence
        // the search. An unknown sid changes nothing.
        const track = [...this.tracks.values()].find((t) => t.info.sid === message.value.sid);
        if (track) track.info.muted = message.value.muted;
        break;
      }
      case 'ping':
        this.send({ case: 'pong', value: BigInt(Date.now()) });
        break;
      case 'pingReq':
        this.send({ case: 'pongResp', value: new Pong({ lastPingTimestamp: message.value.timestamp, timestamp: BigInt(Date.now()) }) });
        break;
      case 'leave':
        this.room.leave(this);
        break;
      // Other kinds of request are ignored without an answer, so a client that waits for a reply
      // to one gets none.
      default:
        break;
    }
  }

  private trickle(request: TrickleRequest): void {
    // Null covers bad JSON as well as a candidate off loopback, and both are dropped without
    // telling the client.
    const init = loopbackTrickle(request.candidateInit);
    if (!init) return;
    // The end-of-candidates mark passes the loopback test, but it names no address, so it is not
    // handed to the peer connection.
    if (init.candidate === '') return;
    void this.pc.addIceCandidate(init).catch(() => {});
  }

  /**
   * Registers a track the client is about to publish. Its media section is not known yet, so mid
   * stays null until an offer carries the cid; audio is matched by mid and counts only from then
   * on.
   */
  private addTrack(request: AddTrackRequest): void {
    const info = new TrackInfo({
      sid: sid('TR'), type: request.type, name: request.name, source: request.source, muted: request.muted,
      mimeType: request.type === TrackType.AUDIO ? 'audio/opus' : '', stream: request.stream,
    });
    this.tracks.set(request.cid, { info, cid: request.cid, mid: null, decoder: null });
    this.published.push(request.name);
    // The cid goes back with the new sid so that the client can tell which of its requests this
    // answers.
    this.send({ case: 'trackPublished', value: new TrackPublishedResponse({ cid: request.cid, track: info }) });
    this.room.changed();
  }

  /** Answers an offer of the client; offers are handled one at a time. */
  offer(description: SessionDescription): void {
    // The catch sits at the end of the chain, so a failed offer is logged and the next one still
    // runs. Without it, one rejection would make all later offers skip their answer.
    this.negotiation = this.negotiation.then(() => this.answer(description)).catch((error: unknown) => {
      this.log(`room: answering an offer failed: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  private async answer(description: SessionDescription): Promise<void> {
    // Checked here and again before sending, because the session can close while this offer waits
    // its turn or during the awaits below.
    if (this.closed) return;
    const sdp = loopbackOnlySdp(description.sdp);
    await this.pc.setRemoteDescription({ type: 'offer', sdp });
    // The order matters. The client's own sources must be bound before worker tracks are placed,
    // or a publishing section could be taken for a free one. Placing in turn needs the applied
    // offer, and must be done before createAnswer so that directions and ids get into the answer.
    this.adoptSources(sdp);
    const missing = this.placeWorkerTracks();
    const answer = await this.pc.createAnswer();
    await this.pc.setLocalDescription(answer);
    if (this.closed) return;
    // Tells the client which worker track sits on which section, for example mid "1" to a "TR_"
    // sid. Tracks without a section are left out.
    const midToTrackId: Record<string, string> = {};
    for (const placed of this.placed.values()) if (placed.transceiver.mid) midToTrackId[placed.transceiver.mid] = placed.track.sid;
    this.send({
      case: 'answer',
      value: new SessionDescription({ type: 'answer', sdp: loopbackOnlySdp(this.pc.localDescription!.sdp), id: description.id, midToTrackId }),
    });
    // With two worker tracks and one free section this asks for one more audio section. The
    // client's next offer then brings the rest, and tracks already placed stay where they are.
    if (missing > 0) this.send({ case: 'mediaSectionsRequirement', value: new MediaSectionsRequirement({ numAudios: missing, numVideos: 0 }) });
  }

  /** Binds each sending audio section of the offer to the published track whose id it carries. */
  private adoptSources(sdp: string): void {
    // The look-ahead splits before each "m=" without eating it, and slice(1) drops the
    // session-level lines in front. Splitting at \r\n alone is enough because loopbackOnlySdp has
    // already joined the lines that way.
    const sections = sdp.split(/\r\n(?=m=)/).slice(1);
    const mids = new Map<string, string>();
    for (const section of sections) {
      if (!section.startsWith('m=audio')) continue;
      const mid = /\r\na=mid:(\S+)/.exec(section)?.[1];
      const trackId = /\r\na=msid:\S+ (\S+)/.exec(section)?.[1];
      // The second msid value is the track id, which equals the cid of the addTrack request.
      // Receive-only sections are passed over; they are where worker tracks go.
      if (mid && trackId && /\r\na=(sendonly|sendrecv)/.test(section)) mids.set(trackId, mid);
    }
    for (const track of this.tracks.values()) {
      const mid = mids.get(track.cid);
      // A track the offer does not mention keeps its earlier mid instead of losing it.
      if (mid) track.mid = mid;
    }
  }

  /** Every received audio section feeds the counters and the worker; hooked as soon as it exists. */
  private hook(transceiver: RTCRtpTransceiver): void {
    if (this.hooked.has(transceiver)) return;
    this.hooked.add(transceiver);
    transceiver.onTrack.subscribe((media) => {
      // The packets are looked up by transceiver on arrival rather than bound to a track here,
      // since the track's mid may be filled in later.
      if (media.kind === 'audio') media.onReceiveRtp.subscribe((rtp) => this.rtp(transceiver, rtp.payload));
    });
  }

  private rtp(transceiver: RTCRtpTransceiver, payload: Buffer): void {
    // The null test keeps a track that is still waiting for its section from matching a
    // transceiver that has no mid either.
    const track = [...this.tracks.values()].find((t) => t.mid !== null && t.mid === transceiver.mid);
    if (!track || payload.length === 0) return;
    // One decoder per track, made with its first packet and kept, because Opus decoding builds on
    // the packets before. close releases it.
    track.decoder ??= new OpusDecoder();
    const pcm = track.decoder.decode(payload);
    // Counted per track name in the room, not per session, so the numbers go on after a rejoin
    // that publishes under the same name.
    const count = (this.room.received[track.info.name] ??= { packets: 0, audible: 0 });
    count.packets += 1;
    // A packet that cannot be decoded still counts in packets, but never as audible. For scale, a
    // frame with all samples at 99 has level 99 / 32768 = 0.00302 and is audible; at 98 it is
    // 0.00299 and is not.
    if (pcm && frameLevel(pcm) > AUDIBLE_LEVEL) count.audible += 1;
    // The worker gets at most 960 samples per packet: from a 60 ms packet of 2880 samples it hears
    // the first 20 ms.
    if (pcm) this.room.worker.hear(track.info.name, pcm.length > FRAME_SAMPLES ? pcm.subarray(0, FRAME_SAMPLES) : pcm);
  }

  /** Puts each worker track on a receive-only audio section of the client; answers how many sections are lacking. */
  private placeWorkerTracks(): number {
    const wanted = new Map(this.room.worker.tracks.map((track) => [track.sid, track]));
    for (const [trackSid, placed] of this.placed) {
      const transceiver = placed.transceiver;
      // A placement stays only while the worker still has the track and the transceiver still
      // exists. Keeping it untouched lets the running stream go on with its sequence and ssrc
      // through a renegotiation.
      if (wanted.has(trackSid) && this.pc.getTransceivers().includes(transceiver)) continue;
      this.placed.delete(trackSid);
      // Puts the section out of use and takes the old media off its sender, so the section can
      // serve another track.
      transceiver.setDirection('inactive');
      void transceiver.sender.replaceTrack(null).catch(() => {});
    }
    // Collected after the clean-up above, so a section given up in this pass can be used again at
    // once.
    const used = new Set([...this.placed.values()].map((placed) => placed.transceiver));
    // The direction is seen from this side: a section the client only receives on is one this side
    // only sends on. Sections bound to a published track are left out as well.
    const free = this.pc.getTransceivers().filter((t) => t.kind === 'audio' && !used.has(t)
      && t.offerDirection === 'sendonly' && !this.isSource(t));
    let missing = 0;
    for (const track of wanted.values()) {
      if (this.placed.has(track.sid)) continue;
      const transceiver = free.shift();
      // The loop goes on after a miss, so the result counts all tracks without a section, not just
      // the first.
      if (!transceiver) { missing += 1; continue; }
      const media = new MediaStreamTrack({ kind: 'audio' });
      transceiver.setDirection('sendonly');
      const sender = transceiver.sender as unknown as { streamIds: string[]; trackId: string };
      // These ids end up in the msid line of the answer. The stream id also carries the worker's
      // sid, so the client can tell which participant the track belongs to.
      sender.streamIds = [`${this.room.worker.sid}|${track.sid}`];
      sender.trackId = track.sid;
      void transceiver.sender.replaceTrack(media).catch(() => {});
      // Sequence and ssrc start at random values, the timestamp at 0; sendFrame advances before
      // sending, so the first packet carries timestamp 960.
      this.placed.set(track.sid, { track, transceiver, media, sequence: randomBytes(2).readUInt16BE(0), timestamp: 0, ssrc: randomBytes(4).readUInt32BE(0) });
    }
    return missing;
  }

  private isSource(transceiver: RTCRtpTransceiver): boolean {
    return [...this.tracks.values()].some((track) => track.mid !== null && track.mid === transceiver.mid);
  }

  /** One 20 ms Opus frame of a worker track to this client. */
  sendFrame(trackSid: string, payload: Buffer): void {
    const placed = this.placed.get(trackSid);
    if (!placed || this.closed) return;
    // RTP sequence numbers have 16 bits, so 65535 is followed by 0.
    placed.sequence = (placed.sequence + 1) & 0xffff;
    // The timestamp counts samples in 32 unsigned bits: 4294967040 + 960 wraps to 704. A plain
    // bitwise mask would give negative numbers in the upper half.
    placed.timestamp = (placed.timestamp + FRAME_SAMPLES) >>> 0;
    const header = new RtpHeader({ payloadType: 111, sequenceNumber: placed.sequence, timestamp: placed.timestamp, ssrc: placed.ssrc, marker: false });
    placed.media.writeRtp(new RtpPacket(header, payload));
  }

  /** A data message to this client on its reliable channel. */
  sendData(packet: DataPacket): void {
    const channel = this.reliable;
    // Data sent before the channel is open is dropped, not kept for later.
    if (!channel || channel.readyState !== 'open') return;
    channel.send(Buffer.from(packet.toBinary()));
  }

  close(): void {
    if (this.closed) return;
    // Set first, so that an answer still being worked out stops at its next check and a second
    // close does nothing.
    this.closed = true;
    if (this.abandon) clearTimeout(this.abandon);
    for (const track of this.tracks.values()) track.decoder?.close();
    void this.pc.close().catch(() => {});
    // A normal close, not a terminate, so a leave message sent just before still reaches the
    // client. With this.ws cleared right after, the later close event no longer matches and starts
    // no countdown.
    this.ws?.close();
    this.ws = null;
  }
}

// ---- rooms --------------------------------------------------------------------------------------------

class RoomState implements RoomHandle {
  /**
   * Holds what the sessions of one room share: the worker, the counters, one encoder per worker
   * track and the 20 ms timer. The timer runs only while someone is in the room. Sessions report
   * data and audio here, the worker answers through the callbacks given in the constructor, and
   * both end in changed, which wakes the waiting tests.
   */
  readonly sid = sid('RM');
  readonly worker: ScriptedWorker;
  readonly received: Record<string, ReceivedCount> = {};
  /**
   * Keyed by identity, so an identity has at most one session; join relies on this to find the one
   * it replaces.
   */
  readonly members = new Map<string, Session>();
  /**
   * Shared by all sessions: a frame is encoded once per track, however many clients listen.
   */
  private readonly encoders = new Map<WorkerTrackName, OpusEncoder>();
  private readonly events = new EventEmitter();
  private ticker: NodeJS.Timeout | null = null;

  private emptyTimer: NodeJS.Timeout | null = null;

  constructor(readonly name: string, claims: RoomClaims, private readonly log: (line: string) => void, private readonly onEmpty: (room: RoomState) => void) {
    // Each pending until adds a listener, and Node would otherwise warn from the eleventh on.
    this.events.setMaxListeners(0);
    // The worker comes from the token that opened the room. Later tokens for the same room name do
    // not change it.
    this.worker = new ScriptedWorker(claims.worker, {
      data: (topic, payload, destinations) => this.dataFromWorker(topic, payload, destinations),
      tracksChanged: () => this.workerTracksChanged(),
      left: () => this.workerLeft(),
    });
  }

  sessions(): SessionView[] { return [...this.members.values()]; }

  changed(): void { this.events.emit('change'); }

  until(test: (room: RoomHandle) => boolean): Promise<void> {
    // A test that already holds resolves at once, without a timer or listener. Otherwise the
    // promise waits without limit and never rejects by itself, so the caller needs a time-out.
    if (test(this)) return Promise.resolve();
    return new Promise((resolve) => {
      // Runs on each change event and each poll. Listener and timer are removed before resolving,
      // so the test function is not called again after it has passed.
      const check = () => { if (test(this)) { this.events.off('change', check); clearInterval(poll); resolve(); } };
      // Counters change with every packet; they are looked at every 20 ms instead of per packet.
      const poll = setInterval(check, FRAME_MS);
      poll.unref();
      this.events.on('change', check);
    });
  }

  workerInfo(): ParticipantInfo {
    const worker = this.worker;
    return new ParticipantInfo({
      sid: worker.sid, identity: worker.identity, name: 'Interpretation', kind: ParticipantInfo_Kind.AGENT,
      state: worker.present ? ParticipantInfo_State.ACTIVE : ParticipantInfo_State.DISCONNECTED,
      tracks: worker.present ? worker.tracks.map((track) => new TrackInfo({
        sid: track.sid, type: TrackType.AUDIO, name: track.name, source: TrackSource.MICROPHONE, mimeType: 'audio/opus',
      })) : [],
      permission: new ParticipantPermission({ canPublish: true, canSubscribe: true, canPublishData: true }),
    });
  }

  /** A new session for this identity; an older one of the same identity is told it was replaced and closed. */
  join(identity: string, ws: WebSocket, offer: SessionDescription | undefined): Session {
    const previous = this.members.get(identity);
    if (previous) {
      previous.send({ case: 'leave', value: new LeaveRequest({ action: LeaveRequest_Action.DISCONNECT, reason: DisconnectReason.DUPLICATE_IDENTITY }) });
      // Closed directly rather than through leave: the room would otherwise count as empty for a
      // moment, stop its timer and drop its encoders, only to start them again below.
      previous.close();
    }
    const session = new Session(identity, this, this.log);
    this.members.set(identity, session);
    // Must come before the join response, because send writes to the socket that attach stores.
    session.attach(ws);
    const others = [...this.members.values()].filter((s) => s !== session).map((s) => s.info());
    // The worker is put in front of the other clients, and only while it is present.
    if (this.worker.present) others.unshift(this.workerInfo());
    session.send({
      case: 'join',
      value: new JoinResponse({
        room: new RoomInfo({ sid: this.sid, name: this.name, emptyTimeout: 300, creationTime: BigInt(Math.floor(Date.now() / 1000)) }),
        participant: session.info(),
        otherParticipants: others,
        serverVersion: SERVER_VERSION,
        serverInfo: serverInfo(),
        iceServers: [],
        subscriberPrimary: false,
        pingTimeout: PING_TIMEOUT_S,
        pingInterval: PING_INTERVAL_S,
      }),
    });
    // Handled after the join response has gone out, so the client knows the room before it
    // receives the answer to its offer.
    if (offer) session.offer(offer);
    // Someone is here again, so the countdown to forgetting the room stops.
    if (this.emptyTimer) clearTimeout(this.emptyTimer);
    this.emptyTimer = null;
    this.startTicking();
    this.changed();
    return session;
  }

  /** The client leaves: its session ends. */
  leave(session: Session): void {
    // A session that was replaced can still leave late, for example by its countdown. Comparing
    // the object keeps it from removing its successor of the same identity.
    if (this.members.get(session.identity) === session) this.members.delete(session.identity);
    session.close();
    if (this.members.size === 0) {
      this.stopTicking();
      // Releases the codecs' memory while nobody listens; sendFrames makes new encoders when
      // frames flow again.
      for (const encoder of this.encoders.values()) encoder.close();
      this.encoders.clear();
      if (!this.emptyTimer) {
        // After 300 seconds the count is looked at once more before the owner is told. Until then
        // the room can still be read and joined with its counters and worker intact.
        this.emptyTimer = setTimeout(() => { if (this.members.size === 0) this.onEmpty(this); }, EMPTY_ROOM_MS);
        this.emptyTimer.unref();
      }
    }
    this.changed();
  }

  dataFrom(session: Session, bytes: Uint8Array): void {
    let packet: DataPacket;
    try { packet = DataPacket.fromBinary(bytes); } catch { return; }
    if (packet.value.case !== 'user') return;
    const user = packet.value.value;
    // The list inside the user packet wins, and the one on the outer packet is used when it is
    // empty. When both are empty the message is for all: the worker and the other clients.
    const destinations = user.destinationIdentities.length > 0 ? user.destinationIdentities : packet.destinationIdentities;
    if (destinations.length === 0 || destinations.includes(this.worker.identity)) {
      this.worker.receive(user.topic ?? '', user.payload, session.identity);
    }
    for (const other of this.members.values()) {
      if (other === session || (destinations.length > 0 && !destinations.includes(other.identity))) continue;
      // Wrapped anew with the sid and identity the server knows for the sender, so what the client
      // wrote there itself is not passed on.
      other.sendData(this.packet(session.sid, session.identity, user.topic ?? '', user.payload));
    }
    this.changed();
  }

  private packet(fromSid: string, fromIdentity: string, topic: string, payload: Uint8Array): DataPacket {
    return new DataPacket({
      kind: DataPacket_Kind.RELIABLE, participantIdentity: fromIdentity, participantSid: fromSid,
      value: { case: 'user', value: new UserPacket({ payload, topic, participantSid: fromSid, participantIdentity: fromIdentity }) },
    });
  }

  private dataFromWorker(topic: string, payload: Uint8Array, destinations?: string[]): void {
    for (const session of this.members.values()) {
      // No list means all clients, but an empty list means none, unlike in dataFrom, where empty
      // means all.
      if (destinations && !destinations.includes(session.identity)) continue;
      session.sendData(this.packet(this.worker.sid, this.worker.identity, topic, payload));
    }
    this.changed();
  }

  private workerTracksChanged(): void {
    for (const session of this.members.values()) {
      // The update comes first, so the client knows the tracks by name and sid before it is asked
      // for the sections to carry them.
      session.send({ case: 'update', value: new ParticipantUpdate({ participants: [this.workerInfo()] }) });
      // The server never offers on the one connection: the client is asked for a new offer to carry the change.
      session.send({ case: 'mediaSectionsRequirement', value: new MediaSectionsRequirement({ numAudios: this.worker.tracks.length, numVideos: 0 }) });
    }
    this.changed();
  }

  private workerLeft(): void {
    for (const session of this.members.values()) {
      // No new media sections are asked for here, since a worker that has left has nothing more to
      // send.
      session.send({ case: 'update', value: new ParticipantUpdate({ participants: [this.workerInfo()] }) });
    }
    this.changed();
  }

  private startTicking(): void {
    // Called with each join, so it must not start a second timer; two would run side by side and
    // stopTicking would clear only one.
    if (this.ticker) return;
    this.ticker = setInterval(() => this.tick(), FRAME_MS);
  }

  private stopTicking(): void {
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
  }

  /** Sends what the worker owes since the last tick: a late timer sends two frames rather than falling behind. */
  private tick(): void {
    for (const frames of this.worker.framesDue()) this.sendFrames(frames);
  }

  private sendFrames(frames: Map<WorkerTrackName, Int16Array>): void {
    for (const track of this.worker.tracks) {
      const pcm = frames.get(track.name);
      // The worker need not have audio for each track in each step; a track without a frame sends
      // nothing this time.
      if (!pcm) continue;
      let encoder = this.encoders.get(track.name);
      // Made on first use and then kept, because Opus coding builds on the frames before.
      if (!encoder) { encoder = new OpusEncoder(); this.encoders.set(track.name, encoder); }
      const payload = encoder.encode(pcm);
      // The payload is the same for all clients; each session adds its own sequence number,
      // timestamp and ssrc.
      for (const session of this.members.values()) session.sendFrame(track.sid, payload);
    }
  }

  dropSignal(): void {
    // The sessions stay in the room and their media keeps flowing. A client has the 20 seconds of
    // the countdown to resume.
    for (const session of this.members.values()) session.ws?.terminate();
  }

  forceReconnect(): void {
    for (const session of this.members.values()) {
      // Only the request is sent. The old session ends when the client joins again under the same
      // identity, or when it closes its connection and the countdown runs out.
      session.send({ case: 'leave', value: new LeaveRequest({ action: LeaveRequest_Action.RECONNECT, reason: DisconnectReason.MIGRATION }) });
    }
  }

  disconnect(): void {
    // Walks a copy, since leave takes the session out of the map. The message goes before leave,
    // which closes the socket it needs.
    for (const session of [...this.members.values()]) {
      session.send({ case: 'leave', value: new LeaveRequest({ action: LeaveRequest_Action.DISCONNECT, reason: DisconnectReason.PARTICIPANT_REMOVED }) });
      this.leave(session);
    }
  }

  act(action: string, body: Record<string, unknown> = {}): void {
    const worker = this.worker;
    // Without a list the control gets the single entry "*". In a list, entries that are not
    // strings are dropped: ["finish", 3] becomes ["finish"], and an empty list leaves refuse and
    // ignore unchanged.
    const types = Array.isArray(body.types) ? body.types.filter((t): t is string => typeof t === 'string') : ['*'];
    switch (action) {
      case 'refuse': types.forEach((type) => worker.faults.refuse.add(type)); break;
      case 'ignore': types.forEach((type) => worker.faults.ignore.add(type)); break;
      // Zero is a valid delay. A missing, negative or non-numeric one sets null, which is also the
      // value that "answer" restores.
      case 'late-ack': worker.faults.lateAckMs = typeof body.ms === 'number' && body.ms >= 0 ? body.ms : null; break;
      // Takes back the three faults above together; a worker that has left does not return by
      // this.
      case 'answer': worker.faults.refuse.clear(); worker.faults.ignore.clear(); worker.faults.lateAckMs = null; break;
      case 'leave': worker.leave(); break;
      case 'drop-signal': this.dropSignal(); break;
      case 'force-reconnect': this.forceReconnect(); break;
      case 'disconnect': this.disconnect(); break;
      case 'stop-tracks': worker.stopTracks(); break;
      case 'start-tracks': worker.startTracks(); break;
      case 'silent-utterance': worker.silentForNextUtterance(typeof body.source === 'string' ? body.source : 'source:desktop:partner'); break;
      case 'tone': {
        const track = body.track === 'translation:desktop:partner' ? 'translation:desktop:partner' : 'translation:desktop:user';
        // A frequency that is missing, zero or negative is passed on as null, not as a number. An
        // unknown track name falls back to the user's track.
        worker.playTone(track, typeof body.frequency === 'number' && body.frequency > 0 ? body.frequency : null);
        break;
      }
      case 'source-language':
        // A speaker who talks in another language than the meeting's, as a test asks.
        worker.sourceLanguage(body.source === 'me' ? 'me' : 'partner', body.language);
        break;
      case 'caption':
        if (body.packet && typeof body.packet === 'object') worker.caption(body.packet as Record<string, unknown>);
        break;
      default:
        // The admin interface turns this into a 400 with the message as its text; a test calling
        // act directly gets the exception.
        throw new Error(`unknown room action: ${action}`);
    }
  }

  close(): void {
    // Ticking stops first, so no tick can reach an encoder that is closed further down. Sessions
    // are closed directly, without leave, so no new empty-room timer starts.
    this.stopTicking();
    if (this.emptyTimer) clearTimeout(this.emptyTimer);
    this.worker.close();
    for (const session of this.members.values()) session.close();
    this.members.clear();
    for (const encoder of this.encoders.values()) encoder.close();
    this.encoders.clear();
  }
}

// ---- the server ---------------------------------------------------------------------------------------

export async function startStandinRoom({ port = 0, secret = roomSecret(), log = () => {} }: StandinRoomOptions = {}): Promise<StandinRoom> {
  const rooms = new Map<string, RoomState>();
  const events = new EventEmitter();
  events.setMaxListeners(0);
  // Made anew at each start and separate from the token secret, so a room token does not open the
  // admin interface.
  const adminKey = randomBytes(24).toString('base64url');
  const refusals: Array<{ status: number; reason: string }> = [];
  // Holds sockets that belong to no session too, such as one turned away when resuming, so that
  // close can end them all.
  const live = new Set<WebSocket>();

  function roomFor(claims: RoomClaims): RoomState {
    let room = rooms.get(claims.room);
    if (!room) {
      room = new RoomState(claims.room, claims, log, (empty) => {
        // Makes sure the map still holds this very room, so that a newer one of the same name is
        // not removed in its place.
        if (rooms.get(empty.name) !== empty) return;
        rooms.delete(empty.name);
        empty.close();
      });
      rooms.set(claims.room, room);
      // Sent before the first client is added. Code awaiting nextRoom still finds a joining client
      // in the room, because a promise continues only after the current turn, and the join happens
      // within it.
      events.emit('room', room);
    }
    return room;
  }

  function text(response: http.ServerResponse, status: number, body: string, type = 'text/plain', headers: Record<string, string> = {}): void {
    // The length is in bytes, not characters: "é" is one character but two bytes, and a short
    // length would cut the body off.
    response.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body), ...headers });
    response.end(body);
  }

  async function admin(request: http.IncomingMessage, response: http.ServerResponse, path: string): Promise<void> {
    // Checked before the path is looked at, so a request without the key gets 401 even for a path
    // that does not exist.
    if (request.headers.authorization !== `Bearer ${adminKey}`) { text(response, 401, 'unauthorized'); return; }
    if (request.method === 'GET' && path === '/admin/rooms') {
      const list = [...rooms.values()].map((room) => ({
        name: room.name, worker: room.worker.identity, workerPresent: room.worker.present, received: room.received,
        sessions: room.sessions().map(({ sid: id, identity, published, signals }) => ({ sid: id, identity, published, signals })),
        requests: room.worker.requests, played: room.worker.played,
      }));
      text(response, 200, JSON.stringify(list), 'application/json');
      return;
    }
    // "/admin/rooms/demo/leave" gives room "demo" and action "leave". The room name is decoded
    // only afterwards, so a name with a slash can be sent as %2F.
    const match = /^\/admin\/rooms\/([^/]+)\/([a-z-]+)$/.exec(path);
    if (request.method !== 'POST' || !match) { text(response, 404, 'not found'); return; }
    const room = rooms.get(decodeURIComponent(match[1]!));
    if (!room) { text(response, 404, 'no such room'); return; }
    const chunks: Buffer[] = [];
    let size = 0;
    // The size is counted as chunks arrive, so reading stops soon after 65,536 bytes instead of
    // after the whole body.
    for await (const chunk of request) { size += (chunk as Buffer).length; if (size > 65_536) { text(response, 413, 'too large'); return; } chunks.push(chunk as Buffer); }
    let body: Record<string, unknown> = {};
    // No body at all counts as an empty object, since many actions need no settings.
    try { body = chunks.length ? JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown> : {}; } catch { text(response, 400, 'invalid json'); return; }
    try { room.act(match[2]!, body); } catch (error) { text(response, 400, error instanceof Error ? error.message : 'refused'); return; }
    text(response, 204, '');
  }

  const server = http.createServer((request, response) => {
    // Request paths are relative and URL needs a base; its host name is never looked up or used.
    const url = new URL(request.url ?? '/', 'http://room.invalid');
    if (url.pathname.startsWith('/admin/')) { void admin(request, response, url.pathname); return; }
    // The client asks here why an upgrade failed: a bad token is refused, a good one is fine.
    if (url.pathname === '/rtc/v1/validate' || url.pathname === '/rtc/validate') {
      const claims = verifyRoomToken(secret, url.searchParams.get('access_token'));
      // The page asks from its own origin; the answer says nothing beyond whether the token is good.
      const cors = { 'Access-Control-Allow-Origin': '*' };
      if (!claims) { text(response, 401, 'invalid token: the room could not verify the access token', 'text/plain', cors); return; }
      text(response, 200, 'success', 'text/plain', cors);
      return;
    }
    text(response, 404, 'not found');
  });

  // It does not listen by itself: the upgrade handler below checks path, token and join request
  // first, while an HTTP status can still be sent.
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_SIGNAL_BYTES });

  server.on('upgrade', (request, duplex: Duplex, head) => {
    const url = new URL(request.url ?? '/', 'http://room.invalid');
    const refuse = (status: number, reason: string) => {
      refusals.push({ status, reason });
      // At this point there is no response object, only the raw socket, so the answer is written
      // by hand. A bad token gives "HTTP/1.1 401 Unauthorized".
      duplex.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? 'Refused'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    // Only the one-connection path is spoken; the older two-connection path is refused.
    if (url.pathname !== '/rtc/v1') { refuse(404, 'path'); return; }
    // The checks run in the order path, token, join request, and the first failure decides the
    // status. A request with both a bad token and a bad join request gets 401.
    const claims = verifyRoomToken(secret, url.searchParams.get('access_token'));
    if (!claims) { refuse(401, 'token'); return; }
    const join = readJoinRequest(url.searchParams.get('join_request'));
    if (!join) { refuse(400, 'join-request'); return; }
    sockets.handleUpgrade(request, duplex, head, (ws) => {
      live.add(ws);
      ws.on('close', () => live.delete(ws));
      // A message over the size limit or a broken frame raises an error event, which Node would
      // throw without a listener. The clean-up is left to the close event that follows.
      ws.on('error', () => {});
      const room = roomFor(claims);
      const resumed = join.reconnect ? room.members.get(claims.identity) : undefined;
      if (join.reconnect) {
        // The sid must match as well as the identity: the identity alone could point to a newer
        // session, whose peer connection is not the one this client still holds.
        if (resumed && !resumed.closed && resumed.sid === join.participantSid) {
          // The old socket may still look open here. Its close event comes after attach has stored
          // the new one, and is then ignored.
          resumed.ws?.terminate();
          resumed.attach(ws);
          // Peer connection and placed tracks are kept, so the client gets this short answer and
          // not a new join response.
          resumed.send({ case: 'reconnect', value: new ReconnectResponse({ iceServers: [], serverInfo: serverInfo() }) });
          room.changed();
        } else {
          // Nothing to resume: the client must join again from the start.
          ws.send(new SignalResponse({ message: { case: 'leave', value: new LeaveRequest({ action: LeaveRequest_Action.RECONNECT, reason: DisconnectReason.STATE_MISMATCH }) } }).toBinary());
          // Only this socket ends. A live session of the same identity stays as it is.
          ws.close();
        }
        return;
      }
      room.join(claims.identity, ws, join.publisherOffer);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // A port already in use rejects the start. Once listening, that handler is taken off, as the
    // promise is settled and could no longer report anything.
    server.listen(port, LOOPBACK, () => { server.off('error', reject); resolve(); });
  });
  const bound = (server.address() as AddressInfo).port;

  return {
    url: `ws://${LOOPBACK}:${bound}/`,
    port: bound,
    secret,
    admin: { url: `http://${LOOPBACK}:${bound}/admin`, key: adminKey },
    refusals,
    room: (name) => rooms.get(name),
    rooms: () => [...rooms.values()],
    nextRoom(name) {
      // Without a name, rooms that already exist do not count and only one made after this call
      // resolves the promise. With a name, an existing room is returned at once.
      const existing = name === undefined ? undefined : rooms.get(name);
      if (existing) return Promise.resolve(existing);
      return new Promise((resolve) => {
        const check = (room: RoomState) => {
          if (name !== undefined && room.name !== name) return;
          // Removed on the first match, so rooms made later no longer reach this call.
          events.off('room', check);
          resolve(room);
        };
        events.on('room', check);
      });
    },
    async close() {
      // Rooms close first, which stops their timers and frees the codecs.
      for (const room of rooms.values()) room.close();
      rooms.clear();
      // Upgraded sockets are not covered by closeAllConnections, so they are ended here; otherwise
      // the server's close callback would wait for clients to hang up.
      for (const ws of live) ws.terminate();
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

