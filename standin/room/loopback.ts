// Nothing of the room ever talks to an address other than 127.0.0.1: the page engine offers every interface
// it has, so each remote candidate is checked here before the ICE agent sees it.
export const LOOPBACK = '127.0.0.1';

/** The address of an ICE candidate attribute ("candidate:… udp prio ADDRESS port typ …"), or null. */
function candidateAddress(attribute: string): { address: string; protocol: string } | null {
  const fields = attribute.trim().replace(/^a=/, '').split(/\s+/);
  if (!/^candidate:/.test(fields[0] ?? '') || fields.length < 8) return null;
  return { protocol: fields[2]!.toLowerCase(), address: fields[4]! };
}

/** A UDP candidate on 127.0.0.1; an empty candidate (end of candidates) names no address and passes. */
export function loopbackCandidate(candidate: string): boolean {
  if (candidate.trim() === '') return true;
  const parsed = candidateAddress(candidate);
  return parsed !== null && parsed.protocol === 'udp' && parsed.address === LOOPBACK;
}

/** The session description without any candidate line that is not a loopback UDP candidate. */
export function loopbackOnlySdp(sdp: string): string {
  const lines = sdp.split(/\r\n|\n/);
  const kept = lines.filter((line) => !line.startsWith('a=candidate:') || loopbackCandidate(line));
  return kept.join('\r\n');
}

/** The JSON of an RTCIceCandidateInit as the room client trickles it, when it is usable; otherwise null. */
export function loopbackTrickle(candidateInit: string): { candidate: string; sdpMid?: string; sdpMLineIndex?: number; usernameFragment?: string } | null {
  let parsed: unknown;
  try { parsed = JSON.parse(candidateInit); } catch { return null; }
  if (!parsed || typeof parsed !== 'object') return null;
  const init = parsed as Record<string, unknown>;
  if (typeof init.candidate !== 'string' || !loopbackCandidate(init.candidate)) return null;
  return {
    candidate: init.candidate,
    ...(typeof init.sdpMid === 'string' ? { sdpMid: init.sdpMid } : {}),
    ...(typeof init.sdpMLineIndex === 'number' ? { sdpMLineIndex: init.sdpMLineIndex } : {}),
    ...(typeof init.usernameFragment === 'string' ? { usernameFragment: init.usernameFragment } : {}),
  };
}

/** Peer-connection settings of werift that gather, pair and answer on loopback only, with no STUN or TURN. */
export const LOOPBACK_ICE = Object.freeze({
  iceServers: [],
  iceUseDefaultStunServer: false,
  iceInterfaceAddresses: { udp4: LOOPBACK },
  iceAdditionalHostAddresses: [LOOPBACK],
  iceUseIpv4: true,
  iceUseIpv6: false,
  iceUseTcp: false,
  iceUseLinkLocalAddress: false,
});
