/*
 * Checks the pure readers and planners of the device module against hand-built snapshots, so no
 * sound server is needed. Small builders make sinks, sources and streams, and `desktop()` joins
 * them into a complete `PulseFacts` in which a test replaces or edits the lists it cares about.
 * The functions then find their way through the same links as with real lists: stream to device
 * and client by index, monitor to sink by name, node to module by owner index. The builders' index
 * offsets therefore reappear as module numbers in the expected plans.
 */
import { describe, expect, it } from 'vitest';
import {
  firstChannelDb, moduleArguments, moduleRole, ownModules, ownStreams, PARTS, planDevices, processesFromFacts, readFacts, readModules,
  restoreChoice, restoreReport, statusFromFacts, type PulseFacts, type PulseModule, type PulseNode, type PulseStream,
} from './pulse-devices.js';

/**
 * The identities are spelled out here instead of taken from `BUS_UID`, so changing the shared
 * constants makes the status and process expectations fail.
 */
const MIC = 'OVAN Microphone_UID';
const SPK = 'OVAN Speaker_UID';

/**
 * The owner module defaults to the index plus 10, so sink 7 belongs to module 17. Without a role
 * the node carries no mark and counts as the user's own, whatever its description says.
 */
function sink(index: number, name: string, description: string, role?: string, ownerModule: number | null = index + 10): PulseNode {
  return { index, name, description, ownerModule, monitorOf: null, properties: role ? { 'ovan.device': role } : {}, volumeDb: 0 };
}

/**
 * `device` is an index into the sinks for a playback stream and into the sources for a recording
 * stream, so the same number can mean two devices. A null client stands for a stream that a module
 * runs.
 */
function stream(index: number, device: number, client: number | null, corked = false, muted = false): PulseStream {
  return { index, device, client, corked, muted, properties: {} };
}

/**
 * A monitor has no mark of its own. `busOf` follows `monitorOf` to the sink of that name, so the
 * sink must be in the same facts for a bus's monitor to count as virtual.
 */
function monitor(index: number, of: string): PulseNode {
  return { index, name: `${of}.monitor`, description: `Monitor of ${of}`, ownerModule: null, monitorOf: of, properties: { 'device.class': 'monitor' }, volumeDb: 0 };
}

/**
 * `device.master_device` is what `planDevices` compares with the kept sink's monitor. The owner
 * offset is 20, which keeps these modules apart from the sinks' (source 4 has module 24), and -6.5
 * dB differs from the sinks' 0, so a test can tell which face a volume was read from.
 */
function remap(index: number, name: string, description: string, role: string, master: string, ownerModule = index + 20): PulseNode {
  return { index, name, description, ownerModule, monitorOf: null, properties: { 'ovan.device': role, 'device.master_device': master }, volumeDb: -6.5 };
}

/** A desktop with headphones and a microphone, and both buses complete. */
function desktop(extra: Partial<PulseFacts> = {}): PulseFacts {
  // Each call builds new lists, so a test may push to them or replace an element without touching
  // another test. `extra` is spread last and replaces a whole list; it doesn't merge into it.
  return {
    serverName: 'PulseAudio (on PipeWire 1.0.5)', serverVersion: '15.0.0', defaultSink: 'headphones', defaultSource: 'mic',
    sinks: [sink(0, 'headphones', 'Headphones'), sink(1, 'ovan_speaker', 'OVAN Speaker', 'speaker-sink'), sink(2, 'ovan_microphone', 'OVAN Microphone', 'microphone-sink')],
    sources: [
      { ...sink(0, 'mic', 'Built-in Microphone'), ownerModule: null }, monitor(1, 'headphones'), monitor(2, 'ovan_speaker'), monitor(3, 'ovan_microphone'),
      remap(4, 'ovan_speaker_input', 'OVAN Speaker', 'speaker-source', 'ovan_speaker.monitor'),
      remap(5, 'ovan_microphone_input', 'OVAN Microphone', 'microphone-source', 'ovan_microphone.monitor'),
    ],
    sinkInputs: [], sourceOutputs: [], clients: [],
    ...extra,
  };
}

describe('reading pactl', () => {
  it('reads indexes written as texts, monitors, descriptions and volumes from the JSON lists', () => {
    // The client index "12" is a text on the stream but a number in the client list; both must
    // become 12 or the two can't be joined. The second source has no index, so nothing could refer
    // to it and it is dropped.
    const facts = readFacts(
      { server_name: 'pulseaudio', server_version: '16.1', default_sink_name: 'a', default_source_name: 'a.monitor' },
      {
        sinks: [{ index: 3, name: 'a', description: 'A', owner_module: 7, properties: { 'device.description': 'A' }, volume: { 'front-left': { db: '-12.34 dB' } } }],
        sources: [{ index: 4, name: 'a.monitor', description: 'Monitor of A', owner_module: 7, monitor_source: 'a', properties: { 'device.class': 'monitor' } }, { name: 'nameless-index' }],
        sink_inputs: [{ index: 9, sink: 3, client: '12', corked: false, properties: { 'application.name': 'x', n: 1 } }],
        source_outputs: [{ index: 10, source: 4, client: null, corked: true, properties: {} }],
        clients: [{ index: 12, properties: { 'application.process.binary': 'zoom' } }],
      },
    );
    // The source's volume is null because its entry has no `volume` field, which is not the same
    // answer as 0 dB.
    expect(facts).toMatchObject({
      serverName: 'pulseaudio', defaultSink: 'a', defaultSource: 'a.monitor',
      sinks: [{ index: 3, name: 'a', ownerModule: 7, monitorOf: null, volumeDb: -12.34 }],
      sources: [{ index: 4, monitorOf: 'a', volumeDb: null }],
      sinkInputs: [{ index: 9, device: 3, client: 12, corked: false, properties: { 'application.name': 'x' } }],
      sourceOutputs: [{ index: 10, device: 4, client: null, corked: true }],
      clients: [{ index: 12 }],
    });
    expect(facts.sources).toHaveLength(1);
    // Input that is not an object is read as an empty one, so the answer has empty lists and empty
    // names instead of an exception.
    expect(readFacts(null, 'x')).toMatchObject({ sinks: [], sources: [], defaultSink: '' });
  });

  // Minus infinity has no digits for the pattern to match, so silence gives null just like "loud".
  // With two channels the first one in the object's order decides: -0.5, not -9.
  it.each([
    [{ fl: { db: '0.00 dB' } }, 0], [{ fl: { db: '-inf dB' } }, null], [{ fl: { db: 'loud' } }, null], [null, null], [{ fl: { db: '-0.5 dB' }, fr: { db: '-9 dB' } }, -0.5],
  ])('reads the first channel of %j as %s dB', (volume, expected) => {
    expect(firstChannelDb(volume)).toBe(expected);
  });

  it('reads the short module list, arguments with quotes and spaces included', () => {
    // Lines are split at tabs alone, which keeps the spaces and quotes inside an argument. Module
    // 6 has an empty argument and still counts, while the last line and the empty text after the
    // final newline fail the check for a numeric index.
    const output = "0\tmodule-native-protocol-unix\tsocket=/x auth-anonymous=1\t\n"
      + "5\tmodule-null-sink\tsink_name=ovan_speaker sink_properties='device.description=\"OVAN Speaker\" ovan.device=speaker-sink'\t1\n"
      + "6\tmodule-null-sink\t\t\nnot a line\n";
    expect(readModules(output)).toEqual([
      { index: 0, name: 'module-native-protocol-unix', argument: 'socket=/x auth-anonymous=1' },
      { index: 5, name: 'module-null-sink', argument: "sink_name=ovan_speaker sink_properties='device.description=\"OVAN Speaker\" ovan.device=speaker-sink'" },
      { index: 6, name: 'module-null-sink', argument: '' },
    ]);
  });
});

describe('OVAN\'s own modules', () => {
  // A role needs three things at once: one of the two module kinds, the property name at the start
  // or after a space or quote, and a known role as its value. The last three rows each break one
  // of them; the third has OVAN's description but no mark.
  it.each([
    ['module-null-sink', "sink_properties='device.description=\"OVAN Speaker\" ovan.device=speaker-sink'", 'speaker-sink'],
    ['module-remap-source', "master=x source_properties='ovan.device=microphone-source'", 'microphone-source'],
    ['module-null-sink', "sink_properties='device.description=\"OVAN Speaker\"'", null],
    ['module-loopback', "sink_properties='ovan.device=speaker-sink'", null],
    ['module-null-sink', "sink_properties='notovan.device=speaker-sink'", null],
    ['module-null-sink', "sink_properties='ovan.device=headphones'", null],
  ])('%s %s is %s', (name, argument, role) => {
    expect(moduleRole({ index: 1, name, argument })).toBe(role);
  });

  it('marks every part in its arguments, reads each source from its bus\'s sink, and removes sources first', () => {
    // `PARTS` is read by position here: 0 is the speaker sink and 3 the microphone source, so
    // reordering the table changes what these lines test.
    expect(moduleArguments(PARTS[0]!)).toEqual(['sink_name=ovan_speaker', 'rate=48000', "sink_properties='device.description=\"OVAN Speaker\" ovan.device=speaker-sink'"]);
    expect(moduleArguments(PARTS[3]!)).toEqual(['source_name=ovan_microphone_input', 'master=ovan_microphone.monitor',
      "source_properties='device.description=\"OVAN Microphone\" ovan.device=microphone-source'"]);
    // The round trip matters because the mark in the arguments is how a loaded module is
    // recognised later; if it didn't read back, neither planning nor removal would find the
    // module.
    for (const part of PARTS) expect(moduleRole({ index: 1, name: part.module, argument: moduleArguments(part).join(' ') })).toBe(part.role);
    const modules: PulseModule[] = [
      { index: 11, name: 'module-null-sink', argument: "sink_properties='ovan.device=speaker-sink'" },
      { index: 12, name: 'module-null-sink', argument: 'sink_name=other' },
      { index: 24, name: 'module-remap-source', argument: "source_properties='ovan.device=speaker-source'" },
    ];
    // Module 12 is unmarked and left out. Module 24 comes before 11 although it is listed later,
    // because remapped sources rank ahead of sinks.
    expect(ownModules(modules)).toEqual([24, 11]);
  });
});

describe('the status', () => {
  it('reads both buses as installed, the user\'s defaults by name, and lists each bus once', () => {
    // The list holds the user's sinks, then the user's sources, then the microphone and speaker
    // buses. The monitors of the two OVAN sinks are absent because they resolve to a bus.
    expect(statusFromFacts(desktop())).toEqual({
      installed: true, supported: true, inputUID: 'mic', outputUID: 'headphones', soundServer: 'PulseAudio (on PipeWire 1.0.5) 15.0.0',
      devices: [
        { uid: 'headphones', name: 'Headphones' }, { uid: 'mic', name: 'Built-in Microphone' }, { uid: 'headphones.monitor', name: 'Monitor of headphones' },
        { uid: MIC, name: 'OVAN Microphone' }, { uid: SPK, name: 'OVAN Speaker' },
      ],
    });
  });

  // The identity follows the bus, not the direction: the speaker bus's monitor used as default
  // source still gives the speaker's identity. A name found in no list gives an empty text.
  it.each([
    ['the switched defaults', 'ovan_speaker', 'ovan_microphone_input', SPK, MIC],
    ['the wrong faces of the buses, a monitor of one included', 'ovan_microphone', 'ovan_speaker.monitor', MIC, SPK],
    ['defaults that name nothing listed', 'gone', '', '', ''],
  ])('names %s as virtual', (_name, defaultSink, defaultSource, outputUID, inputUID) => {
    expect(statusFromFacts(desktop({ defaultSink, defaultSource }))).toMatchObject({ outputUID, inputUID });
  });

  it('counts a bus without its remapped source as missing, and leaves its sink out of the list', () => {
    const facts = desktop();
    // The sink that remains still carries its mark, so it is not taken for a user's device either;
    // the speaker disappears from the list altogether.
    facts.sources = facts.sources.filter((source) => source.name !== 'ovan_speaker_input');
    const status = statusFromFacts(facts);
    expect(status.installed).toBe(false);
    expect(status.devices!.map((device) => device.uid)).toEqual(['headphones', 'mic', 'headphones.monitor', MIC]);
  });
});

describe('the applications on the server', () => {
  it('groups streams by client with their devices, leaves out the page engine\'s and the modules\' own, and reads the buses\' use', () => {
    // Three streams must leave no trace: 3 belongs to the marked page engine, 4 plays to sink 99,
    // which doesn't exist, and 6 has no client. Firefox therefore gets its entry from stream 7
    // alone.
    const facts = desktop({
      clients: [
        { index: 1, properties: { 'application.name': 'ZOOM VoiceEngine', 'application.process.binary': 'zoom' } },
        { index: 2, properties: { 'application.name': 'Chromium', 'application.process.binary': 'chromium', 'ovan.client': 'page-engine' } },
        { index: 3, properties: { 'application.name': 'Firefox', 'application.id': 'org.mozilla.firefox' } },
      ],
      sinkInputs: [
        stream(1, 1, 1, false),
        stream(2, 0, 1, true),
        stream(3, 2, 2, false),
        stream(4, 99, 3, false),
      ],
      sourceOutputs: [
        stream(5, 5, 1, true),
        stream(6, 2, null, false),
        stream(7, 4, 3, false),
      ],
    });
    // Zoom's stream 5 is corked, so it doesn't count as running input, yet its open microphone bus
    // still sets `microphoneInUse`. The microphone's volume comes from its remapped source (-6.5)
    // and the speaker's from its sink (0).
    expect(processesFromFacts(facts)).toEqual({
      supported: true,
      processes: [
        { bundle: '', binary: 'zoom', application: 'ZOOM VoiceEngine', input: [MIC], output: [SPK, 'headphones'], runningInput: false, runningOutput: true },
        { bundle: 'org.mozilla.firefox', binary: '', application: 'Firefox', input: [SPK], output: [], runningInput: true, runningOutput: false },
      ],
      devices: statusFromFacts(facts).devices,
      microphoneInUse: true,
      speakerInUse: true,
      volumeDb: { microphone: -6.5, speaker: 0 },
    });
  });
});

describe('the page engine\'s own streams', () => {
  it('are the ones marked on the stream or its client, with the device each uses and whether it is muted', () => {
    // Streams 1 and 5 are found through their client's mark and 3 through its own. Stream 4 has a
    // marked client but is left out, since sink 77 gives no device name to hold it on. Being
    // corked makes no difference.
    const facts = desktop({
      clients: [{ index: 2, properties: { 'ovan.client': 'page-engine' } }, { index: 3, properties: {} }],
      sinkInputs: [stream(1, 0, 2), stream(2, 2, 3), { ...stream(3, 2, 3, false, true), properties: { 'ovan.client': 'page-engine' } }, stream(4, 77, 2)],
      sourceOutputs: [stream(5, 0, 2, true), stream(6, 4, null)],
    });
    expect(ownStreams(facts)).toEqual([
      { kind: 'sink', index: 1, device: 'headphones', muted: false },
      { kind: 'sink', index: 3, device: 'ovan_microphone', muted: true },
      { kind: 'source', index: 5, device: 'mic', muted: false },
    ]);
  });
});

describe('making exactly one of each part', () => {
  const marked = (index: number, role: string): PulseModule => ({ index, name: role.endsWith('sink') ? 'module-null-sink' : 'module-remap-source', argument: `x='ovan.device=${role}'` });
  // Derives the module list from the marked nodes, so facts and modules agree unless a row adds a
  // stray module.
  const modulesOf = (facts: PulseFacts) => [...facts.sinks, ...facts.sources].flatMap((n) => (n.properties['ovan.device'] && n.ownerModule !== null ? [marked(n.ownerModule, n.properties['ovan.device'])] : []));

  // Rows hold functions, so each case builds its own facts when it runs. The third column is the
  // modules to unload, the fourth the roles to load in order.
  it.each<[string, () => { facts: PulseFacts; modules?: PulseModule[] }, number[], string[]]>([
    ['nothing made yet', () => ({ facts: desktop({ sinks: [sink(0, 'headphones', 'Headphones')], sources: [] }) }), [], ['speaker-sink', 'microphone-sink', 'speaker-source', 'microphone-source']],
    ['everything there', () => ({ facts: desktop() }), [], []],
    ['a second copy of a sink', () => {
      const facts = desktop();
      // The copy comes second in the list, so the first sink stays and module 17 (7 + 10) goes.
      // The source still reads the kept sink's monitor, so nothing has to be loaded.
      facts.sinks.push(sink(7, 'ovan_microphone_2', 'OVAN Microphone', 'microphone-sink'));
      return { facts };
    }, [17], []],
    ['a source left on a sink that is not the one kept', () => {
      const facts = desktop();
      // Position 4 is the speaker's remapped source. Its master is not `ovan_speaker.monitor`, so
      // its module 24 (4 + 20) is unloaded and the part is loaded again.
      facts.sources[4] = remap(4, 'ovan_speaker_input', 'OVAN Speaker', 'speaker-source', 'old_speaker.monitor');
      return { facts };
    }, [24], ['speaker-source']],
    ['a marked module whose device is gone', () => ({ facts: desktop(), modules: [marked(40, 'speaker-sink')] }), [40], []],
  ])('%s', (_name, make, unload, load) => {
    const { facts, modules } = make();
    const plan = planDevices(facts, modules ? [...modulesOf(facts), ...modules] : modulesOf(facts));
    // Unload numbers are sorted on both sides because their order is not under test; the load
    // order is, since a source needs its sink first.
    expect([plan.unload.sort(), plan.load.map((part) => part.role)]).toEqual([unload.sort(), load]);
  });

  it('never names a module without OVAN\'s mark', () => {
    // The lookalike shares OVAN's description and has module 13, but without the property it
    // neither gets unloaded nor counts as the speaker sink, so all four parts are still to be
    // loaded.
    const facts = desktop({ sinks: [sink(0, 'headphones', 'Headphones'), sink(3, 'lookalike', 'OVAN Speaker')], sources: [] });
    const plan = planDevices(facts, [{ index: 13, name: 'module-null-sink', argument: "sink_properties='device.description=\"OVAN Speaker\"'" }]);
    expect(plan.unload).toEqual([]);
    expect(plan.load).toHaveLength(4);
  });
});

describe('putting the defaults back', () => {
  const facts = desktop({ sinks: [sink(0, 'headphones', 'Headphones'), sink(9, 'speakers', 'Speakers'), sink(1, 'ovan_speaker', 'OVAN Speaker', 'speaker-sink')] });

  it.each([
    ['a recorded device that is there', 'headphones', 'sink', { recorded: true, target: 'headphones', fallback: false }],
    ['a recorded device that went away', 'usb_headset', 'sink', { recorded: true, target: 'headphones', fallback: true }],
    ['a side with nothing recorded', '', 'sink', { recorded: false, target: null, fallback: false }],
    ['a virtual device as the record', 'ovan_speaker', 'sink', { recorded: true, target: 'headphones', fallback: true }],
    ['a monitor of the user\'s own as the record', 'headphones.monitor', 'source', { recorded: true, target: 'headphones.monitor', fallback: false }],
    ['a monitor of a bus as the record', 'ovan_speaker.monitor', 'source', { recorded: true, target: 'mic', fallback: true }],
  ] as const)('%s', (_name, recorded, kind, expected) => {
    expect(restoreChoice(facts, recorded, kind)).toEqual(expected);
  });

  it('falls back on a monitor only when the user has no other device of that kind, and on nothing without any', () => {
    // With no real source the monitor stands in, and that counts as a fallback. With no source at
    // all the target is null and `fallback` stays false, because nothing took the device's place.
    expect(restoreChoice(desktop({ sources: [monitor(1, 'headphones')] }), 'mic', 'source')).toEqual({ recorded: true, target: 'headphones.monitor', fallback: true });
    expect(restoreChoice(desktop({ sources: [] }), 'mic', 'source')).toEqual({ recorded: true, target: null, fallback: false });
  });

  it.each([
    ['both sides back', 'headphones', 'mic', true, true, true],
    ['the sink still virtual', 'ovan_speaker', 'mic', false, true, false],
    ['a side that was not asked for is not looked at', 'ovan_speaker', 'mic', 'only-input', true, false],
  ] as const)('judges %s from the defaults read afterwards', (_name, defaultSink, defaultSource, restored, inputRestored, outputRestored) => {
    const input = restoreChoice(facts, 'mic', 'source');
    // An empty record gives a choice with no target, so the output can't report as restored, yet
    // it doesn't hold back the overall result. In the second row the output was recorded, and the
    // default still being `ovan_speaker` makes both false.
    const output = restored === 'only-input' ? restoreChoice(facts, '', 'sink') : restoreChoice(facts, 'headphones', 'sink');
    expect(restoreReport(desktop({ defaultSink, defaultSource }), { input, output })).toEqual({
      restored: restored === 'only-input' ? true : restored, inputRestored, outputRestored, fallbackUsed: false, orphaned: false,
    });
  });
});
