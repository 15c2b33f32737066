// The two virtual devices on a PulseAudio-compatible sound server, and how the server's lists read as the audio
// helper's answers. Each device is a bus with two faces of one name: a null sink (what plays into it) and a source
// remapped from that sink's monitor (what records from it), since page engines list no monitor as an input.
// Every module OVAN loads carries its part's name in a property, so it can tell its own modules from anyone
// else's. Pure: the lists come in, answers and plans go out.
import { OVAN_CLIENT_PROPERTY } from '../platform/sound-server.js';
import { OVAN_INPUT_UID, OVAN_OUTPUT_UID, type AudioDevice, type AudioRouteStatus, type ProcessesReport, type RestoreReport } from './route-status.js';

/** The property (on the sink or source and in its module's arguments) that marks a part as OVAN's. */
export const OWNER_PROPERTY = 'ovan.device';

export type BusId = 'speaker' | 'microphone';
export type PartRole = 'speaker-sink' | 'speaker-source' | 'microphone-sink' | 'microphone-source';

export interface PartSpec {
  role: PartRole;
  bus: BusId;
  kind: 'sink' | 'source';
  module: 'module-null-sink' | 'module-remap-source';
  /** The server's name for it; the description is what every application shows. */
  name: string;
  description: string;
}

export const BUS_DESCRIPTION: Readonly<Record<BusId, string>> = Object.freeze({ speaker: 'OVAN Speaker', microphone: 'OVAN Microphone' });
/** The helper's device identities of the two buses, the same on every system. */
export const BUS_UID: Readonly<Record<BusId, string>> = Object.freeze({ speaker: OVAN_OUTPUT_UID, microphone: OVAN_INPUT_UID });

/** Sinks before sources: a remapped source needs its sink's monitor. */
export const PARTS: readonly PartSpec[] = Object.freeze([
  { role: 'speaker-sink', bus: 'speaker', kind: 'sink', module: 'module-null-sink', name: 'ovan_speaker', description: BUS_DESCRIPTION.speaker },
  { role: 'microphone-sink', bus: 'microphone', kind: 'sink', module: 'module-null-sink', name: 'ovan_microphone', description: BUS_DESCRIPTION.microphone },
  { role: 'speaker-source', bus: 'speaker', kind: 'source', module: 'module-remap-source', name: 'ovan_speaker_input', description: BUS_DESCRIPTION.speaker },
  { role: 'microphone-source', bus: 'microphone', kind: 'source', module: 'module-remap-source', name: 'ovan_microphone_input', description: BUS_DESCRIPTION.microphone },
] as PartSpec[]);

const ROLES = new Set<string>(PARTS.map((part) => part.role));
/** The sample rate of the page engine and the room, so nothing is resampled on the way. */
const RATE = 48_000;

/** During a meeting the meeting application plays into the speaker bus and records from the microphone bus. */
export const MEETING_DEFAULTS = Object.freeze({ sink: 'ovan_speaker', source: 'ovan_microphone_input' });

export interface PulseNode {
  index: number;
  name: string;
  description: string;
  ownerModule: number | null;
  /** Sources only: the sink whose monitor this is. */
  monitorOf: string | null;
  properties: Record<string, string>;
  /** The first channel's volume in dB; null when silent (minus infinity) or unreadable. */
  volumeDb: number | null;
}

export interface PulseStream {
  index: number;
  /** The sink (of a playback stream) or source (of a recording stream) it is connected to, by index. */
  device: number | null;
  client: number | null;
  corked: boolean;
  muted: boolean;
  properties: Record<string, string>;
}

export interface PulseModule {
  index: number;
  name: string;
  argument: string;
}

export interface PulseFacts {
  serverName: string;
  serverVersion: string;
  defaultSink: string;
  defaultSource: string;
  sinks: PulseNode[];
  sources: PulseNode[];
  sinkInputs: PulseStream[];
  sourceOutputs: PulseStream[];
  clients: { index: number; properties: Record<string, string> }[];
}

// ----- reading pactl's JSON

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function list(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** pactl writes some indexes as numbers and others as decimal texts. */
function index(value: unknown): number | null {
  const number = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof number === 'number' && Number.isInteger(number) && number >= 0 ? number : null;
}

function properties(value: unknown): Record<string, string> {
  const answer: Record<string, string> = {};
  if (!isRecord(value)) return answer;
  for (const [key, item] of Object.entries(value)) if (typeof item === 'string') answer[key] = item;
  return answer;
}

/** "-12.34 dB" of the first channel; "-inf dB" and anything unreadable give null. */
export function firstChannelDb(volume: unknown): number | null {
  if (!isRecord(volume)) return null;
  const first = Object.values(volume).find(isRecord);
  const match = /^\s*(-?\d+(?:\.\d+)?)\s*dB\s*$/.exec(text(first?.db));
  return match ? Number(match[1]) : null;
}

function node(entry: Record<string, unknown>, kind: 'sink' | 'source'): PulseNode | null {
  const at = index(entry.index);
  const name = text(entry.name);
  if (at === null || name === '') return null;
  const props = properties(entry.properties);
  const monitor = kind === 'source' && (props['device.class'] === 'monitor' || name.endsWith('.monitor'));
  return {
    index: at,
    name,
    description: text(entry.description) || props['device.description'] || name,
    ownerModule: index(entry.owner_module),
    monitorOf: monitor ? (text(entry.monitor_source) || name.replace(/\.monitor$/, '')) : null,
    properties: props,
    volumeDb: firstChannelDb(entry.volume),
  };
}

function stream(entry: Record<string, unknown>, field: 'sink' | 'source'): PulseStream | null {
  const at = index(entry.index);
  if (at === null) return null;
  return {
    index: at, device: index(entry[field]), client: index(entry.client), corked: entry.corked === true, muted: entry.mute === true,
    properties: properties(entry.properties),
  };
}

/** The facts of one moment from `pactl -f json info` and `pactl -f json list`. */
export function readFacts(info: unknown, all: unknown): PulseFacts {
  const server = isRecord(info) ? info : {};
  const lists = isRecord(all) ? all : {};
  const nodes = (value: unknown, kind: 'sink' | 'source') => list(value).map((entry) => node(entry, kind)).filter((n): n is PulseNode => n !== null);
  const streams = (value: unknown, field: 'sink' | 'source') => list(value).map((entry) => stream(entry, field)).filter((s): s is PulseStream => s !== null);
  return {
    serverName: text(server.server_name),
    serverVersion: text(server.server_version),
    defaultSink: text(server.default_sink_name),
    defaultSource: text(server.default_source_name),
    sinks: nodes(lists.sinks, 'sink'),
    sources: nodes(lists.sources, 'source'),
    sinkInputs: streams(lists.sink_inputs, 'sink'),
    sourceOutputs: streams(lists.source_outputs, 'source'),
    clients: list(lists.clients).flatMap((entry) => {
      const at = index(entry.index);
      return at === null ? [] : [{ index: at, properties: properties(entry.properties) }];
    }),
  };
}

/** The modules of `pactl list modules short`: index, name, argument and use count, one per line, tab-separated. */
export function readModules(output: string): PulseModule[] {
  const modules: PulseModule[] = [];
  for (const line of output.split('\n')) {
    const [at = '', name = '', argument = ''] = line.split('\t');
    if (!/^\d+$/.test(at) || name === '') continue;
    modules.push({ index: Number(at), name, argument });
  }
  return modules;
}

// ----- OVAN's own parts

/** The part a node is, by its owner property; null for anything that is not OVAN's. */
export function partOf(entry: Pick<PulseNode, 'properties' | 'monitorOf'>, kind: 'sink' | 'source'): PartSpec | null {
  if (kind === 'source' && entry.monitorOf !== null) return null;
  const role = entry.properties[OWNER_PROPERTY];
  return PARTS.find((part) => part.role === role && part.kind === kind) ?? null;
}

/** The role a module was loaded for, read from its arguments; null for modules that are not OVAN's. */
export function moduleRole(module: PulseModule): PartRole | null {
  if (module.name !== 'module-null-sink' && module.name !== 'module-remap-source') return null;
  const match = new RegExp(`(?:^|[\\s'"])${OWNER_PROPERTY.replace('.', '\\.')}=([a-z-]+)`).exec(module.argument);
  const role = match?.[1];
  return role !== undefined && ROLES.has(role) ? role as PartRole : null;
}

/** OVAN's nodes by role, in list order. */
export function ownNodes(facts: Pick<PulseFacts, 'sinks' | 'sources'>): Map<PartRole, PulseNode[]> {
  const found = new Map<PartRole, PulseNode[]>(PARTS.map((part) => [part.role, []]));
  for (const sink of facts.sinks) { const part = partOf(sink, 'sink'); if (part) found.get(part.role)!.push(sink); }
  for (const source of facts.sources) { const part = partOf(source, 'source'); if (part) found.get(part.role)!.push(source); }
  return found;
}

/** The bus a sink or source belongs to, a monitor of OVAN's sinks included; null for the user's own devices. */
export function busOf(facts: Pick<PulseFacts, 'sinks' | 'sources'>, name: string, kind: 'sink' | 'source'): BusId | null {
  const nodes = kind === 'sink' ? facts.sinks : facts.sources;
  const found = nodes.find((entry) => entry.name === name);
  if (!found) return null;
  if (kind === 'source' && found.monitorOf !== null) return busOf(facts, found.monitorOf, 'sink');
  return partOf(found, kind)?.bus ?? null;
}

/** A bus is there when both its faces are. */
export function busComplete(facts: Pick<PulseFacts, 'sinks' | 'sources'>, bus: BusId): boolean {
  const own = ownNodes(facts);
  return PARTS.filter((part) => part.bus === bus).every((part) => own.get(part.role)!.length > 0);
}

/** The helper's identity of a sink or source: the bus's for OVAN's, the server's name for the user's own. */
export function uidOf(facts: Pick<PulseFacts, 'sinks' | 'sources'>, name: string, kind: 'sink' | 'source'): string {
  const nodes = kind === 'sink' ? facts.sinks : facts.sources;
  if (!nodes.some((entry) => entry.name === name)) return '';
  const bus = busOf(facts, name, kind);
  return bus ? BUS_UID[bus] : name;
}

/** The device list: the user's sinks and sources by name, each complete bus once under its own identity. */
export function deviceList(facts: Pick<PulseFacts, 'sinks' | 'sources'>): AudioDevice[] {
  const devices: AudioDevice[] = [];
  const seen = new Set<string>();
  const add = (uid: string, name: string) => { if (!seen.has(uid)) { seen.add(uid); devices.push({ uid, name }); } };
  for (const [kind, nodes] of [['sink', facts.sinks], ['source', facts.sources]] as const) {
    for (const entry of nodes) if (busOf(facts, entry.name, kind) === null) add(entry.name, entry.description);
  }
  for (const bus of ['microphone', 'speaker'] as const) if (busComplete(facts, bus)) add(BUS_UID[bus], BUS_DESCRIPTION[bus]);
  return devices;
}

/** The `status` answer: installed when both buses are complete, with the current defaults and the device list. */
export function statusFromFacts(facts: PulseFacts): AudioRouteStatus {
  return {
    installed: busComplete(facts, 'speaker') && busComplete(facts, 'microphone'),
    supported: true,
    inputUID: uidOf(facts, facts.defaultSource, 'source'),
    outputUID: uidOf(facts, facts.defaultSink, 'sink'),
    devices: deviceList(facts),
    soundServer: [facts.serverName, facts.serverVersion].filter((part) => part !== '').join(' '),
  };
}

// ----- the applications that play and record

function ownStream(stream: PulseStream, clients: Map<number, Record<string, string>>): boolean {
  const client = stream.client === null ? {} : clients.get(stream.client) ?? {};
  return stream.properties[OVAN_CLIENT_PROPERTY] !== undefined || client[OVAN_CLIENT_PROPERTY] !== undefined;
}

/** A stream of an application: neither OVAN's own page engine's nor one a module runs (the remapped sources' readers). */
function foreign(stream: PulseStream, clients: Map<number, Record<string, string>>): boolean {
  return stream.client !== null && !ownStream(stream, clients);
}

/** What the meeting-application table reads of a client: its application id, program and application name. */
export interface StreamIdentity {
  bundle: string;
  binary: string;
  application: string;
}

function identityOf(props: Record<string, string>): StreamIdentity {
  return { bundle: props['application.id'] ?? '', binary: props['application.process.binary'] ?? '', application: props['application.name'] ?? '' };
}

/** An application's streams (never the page engine's), as the meeting-application table recognises it. */
export function applicationStreams(facts: PulseFacts, belongs: (identity: StreamIdentity) => boolean): { kind: 'sink' | 'source'; index: number }[] {
  const clients = new Map(facts.clients.map((client) => [client.index, client.properties]));
  const found: { kind: 'sink' | 'source'; index: number }[] = [];
  for (const [kind, streams] of [['sink', facts.sinkInputs], ['source', facts.sourceOutputs]] as const) {
    for (const stream of streams) {
      if (!foreign(stream, clients)) continue;
      if (belongs(identityOf({ ...(clients.get(stream.client!) ?? {}), ...stream.properties }))) found.push({ kind, index: stream.index });
    }
  }
  return found;
}

export interface HeldStream {
  kind: 'sink' | 'source';
  index: number;
  /** The device it plays into or records from now, by name. */
  device: string;
  muted: boolean;
}

/**
 * The page engine's own streams and where they are. A stream opened on the device that was the default follows
 * the default when it changes; OVAN's must stay on the user's microphone and headphones, or the switch would feed
 * the interpretation back into itself.
 */
export function ownStreams(facts: PulseFacts): HeldStream[] {
  const clients = new Map(facts.clients.map((client) => [client.index, client.properties]));
  const names = (nodes: PulseNode[]) => new Map(nodes.map((entry) => [entry.index, entry.name]));
  const held: HeldStream[] = [];
  for (const [kind, streams, nodes] of [['sink', facts.sinkInputs, names(facts.sinks)], ['source', facts.sourceOutputs, names(facts.sources)]] as const) {
    for (const stream of streams) {
      const device = stream.device === null ? undefined : nodes.get(stream.device);
      if (device !== undefined && ownStream(stream, clients)) held.push({ kind, index: stream.index, device, muted: stream.muted });
    }
  }
  return held;
}

/**
 * The `processes` answer: one entry per client that plays or records, named by its program and application name
 * (read by the meeting-application table's Linux rules), with the devices it has open as helper identities.
 */
export function processesFromFacts(facts: PulseFacts): ProcessesReport {
  const clients = new Map(facts.clients.map((client) => [client.index, client.properties]));
  const byIndex = (nodes: PulseNode[]) => new Map(nodes.map((entry) => [entry.index, entry.name]));
  const sinkNames = byIndex(facts.sinks);
  const sourceNames = byIndex(facts.sources);
  interface Entry { bundle: string; binary: string; application: string; input: string[]; output: string[]; runningInput: boolean; runningOutput: boolean }
  const entries = new Map<number, Entry>();
  let microphoneInUse = false;
  let speakerInUse = false;
  const add = (stream: PulseStream, kind: 'sink' | 'source') => {
    if (!foreign(stream, clients)) return;
    const name = stream.device === null ? undefined : (kind === 'sink' ? sinkNames : sourceNames).get(stream.device);
    if (name === undefined) return;
    const uid = uidOf(facts, name, kind);
    let entry = entries.get(stream.client!);
    if (!entry) {
      entry = { ...identityOf({ ...(clients.get(stream.client!) ?? {}), ...stream.properties }), input: [], output: [], runningInput: false, runningOutput: false };
      entries.set(stream.client!, entry);
    }
    const devices = kind === 'sink' ? entry.output : entry.input;
    if (!devices.includes(uid)) devices.push(uid);
    if (kind === 'sink') { entry.runningOutput ||= !stream.corked; speakerInUse ||= uid === BUS_UID.speaker; }
    else { entry.runningInput ||= !stream.corked; microphoneInUse ||= uid === BUS_UID.microphone; }
  };
  for (const stream of facts.sinkInputs) add(stream, 'sink');
  for (const stream of facts.sourceOutputs) add(stream, 'source');
  const own = ownNodes(facts);
  return {
    supported: true,
    processes: [...entries.values()],
    devices: deviceList(facts),
    microphoneInUse,
    speakerInUse,
    volumeDb: { microphone: own.get('microphone-source')![0]?.volumeDb ?? null, speaker: own.get('speaker-sink')![0]?.volumeDb ?? null },
  };
}

// ----- making and removing the devices

/** The module arguments of one part; a remapped source reads the monitor of its bus's sink. */
export function moduleArguments(part: PartSpec, master?: string): string[] {
  const props = `${part.kind}_properties='device.description="${part.description}" ${OWNER_PROPERTY}=${part.role}'`;
  if (part.kind === 'sink') return [`sink_name=${part.name}`, `rate=${RATE}`, props];
  return [`source_name=${part.name}`, `master=${master ?? `${PARTS.find((p) => p.kind === 'sink' && p.bus === part.bus)!.name}.monitor`}`, props];
}

export interface DevicePlan {
  /** Modules of OVAN's to unload first: second copies of a part, and parts whose node is gone. */
  unload: number[];
  /** Parts to load, sinks first. */
  load: PartSpec[];
}

/**
 * What makes exactly one of each part: a part that is there once stays; copies beyond the first (a crash between
 * two starts, another copy of the app) are unloaded; a source whose sink was unloaded goes with it; missing parts
 * are loaded. Only modules carrying OVAN's mark are ever named.
 */
export function planDevices(facts: Pick<PulseFacts, 'sinks' | 'sources'>, modules: readonly PulseModule[]): DevicePlan {
  const own = ownNodes(facts);
  const unload = new Set<number>();
  const keptModules = new Set<number>();
  const kept = new Map<PartRole, PulseNode>();
  for (const part of PARTS) {
    const nodes = own.get(part.role)!;
    const [first, ...rest] = nodes;
    if (first) { kept.set(part.role, first); if (first.ownerModule !== null) keptModules.add(first.ownerModule); }
    for (const extra of rest) if (extra.ownerModule !== null) unload.add(extra.ownerModule);
  }
  // A source that reads from a sink about to go (or already gone) is made again on the kept sink.
  for (const part of PARTS.filter((p) => p.kind === 'source')) {
    const source = kept.get(part.role);
    const sink = kept.get(PARTS.find((p) => p.kind === 'sink' && p.bus === part.bus)!.role);
    if (source && sink && source.properties['device.master_device'] !== undefined && source.properties['device.master_device'] !== `${sink.name}.monitor`) {
      if (source.ownerModule !== null) { unload.add(source.ownerModule); keptModules.delete(source.ownerModule); }
      kept.delete(part.role);
    }
  }
  // Marked modules with no node left (a node the server dropped) are stale too.
  for (const module of modules) if (moduleRole(module) !== null && !keptModules.has(module.index)) unload.add(module.index);
  for (const module of unload) keptModules.delete(module);
  return { unload: [...unload], load: PARTS.filter((part) => !kept.has(part.role)) };
}

/** Every module of OVAN's, sources first, so no source is left reading a sink that went away. */
export function ownModules(modules: readonly PulseModule[]): number[] {
  const marked = modules.filter((module) => moduleRole(module) !== null);
  const rank = (module: PulseModule) => (module.name === 'module-remap-source' ? 0 : 1);
  return [...marked].sort((a, b) => rank(a) - rank(b)).map((module) => module.index);
}

// ----- putting the user's defaults back

/** The user's own devices of one kind (monitors of the user's sinks included), in the server's order. */
export function userDevices(facts: Pick<PulseFacts, 'sinks' | 'sources'>, kind: 'sink' | 'source'): PulseNode[] {
  const nodes = kind === 'sink' ? facts.sinks : facts.sources;
  return nodes.filter((entry) => busOf(facts, entry.name, kind) === null);
}

export interface RestoreChoice {
  /** A device was recorded for this side. */
  recorded: boolean;
  /** The name to make the default, or null to leave that side alone. */
  target: string | null;
  /** The recorded device is gone and another real one stands in. */
  fallback: boolean;
}

/**
 * What to put back for one side: the recorded device while it exists; else the user's first device of its kind,
 * a real one before a monitor (a machine with no microphone may only have monitors).
 */
export function restoreChoice(facts: Pick<PulseFacts, 'sinks' | 'sources'>, recorded: string, kind: 'sink' | 'source'): RestoreChoice {
  if (recorded === '') return { recorded: false, target: null, fallback: false };
  const own = userDevices(facts, kind);
  if (own.some((entry) => entry.name === recorded)) return { recorded: true, target: recorded, fallback: false };
  const stand = own.find((entry) => entry.monitorOf === null) ?? own[0];
  return { recorded: true, target: stand?.name ?? null, fallback: stand !== undefined };
}

/** The report of a restore, judged from the defaults read after it: every recorded side is on a real device again. */
export function restoreReport(after: PulseFacts, sides: { input: RestoreChoice; output: RestoreChoice }): RestoreReport {
  const back = (choice: RestoreChoice, current: string, kind: 'sink' | 'source') =>
    choice.target !== null && current === choice.target && busOf(after, current, kind) === null;
  const inputRestored = back(sides.input, after.defaultSource, 'source');
  const outputRestored = back(sides.output, after.defaultSink, 'sink');
  const restored = (sides.input.recorded || sides.output.recorded)
    && (!sides.input.recorded || inputRestored) && (!sides.output.recorded || outputRestored);
  return { restored, inputRestored, outputRestored, fallbackUsed: sides.input.fallback || sides.output.fallback, orphaned: false };
}
