/*
 * Checks the loopback filter at three levels: a single candidate line, a whole session
 * description, and the JSON of a trickled candidate. The first test feeds the rule that the other
 * two rest on, so a failure there usually explains failures below it. The functions are pure text
 * handling, so no test needs a server, a socket or any order.
 */
import { describe, expect, it } from 'vitest';
import { loopbackCandidate, loopbackOnlySdp, loopbackTrickle } from './loopback.js';

describe('loopback candidates', () => {
  it.each([
    ['candidate:1 1 udp 2122260223 127.0.0.1 54400 typ host generation 0', true],
    ['a=candidate:1 1 UDP 2122260223 127.0.0.1 54400 typ host', true],
    ['candidate:2 1 udp 2122194687 192.168.1.20 54401 typ host generation 0', false],
    ['candidate:3 1 udp 2122129151 10.0.0.5 54402 typ host', false],
    ['candidate:4 1 udp 2122063615 ::1 54403 typ host', false],
    ['candidate:5 1 udp 2122063615 0a7f3c1e-1d.local 54404 typ host', false],
    ['candidate:6 1 tcp 1518280447 127.0.0.1 9 typ host tcptype active', false],
    ['candidate:7 1 udp 1686052607 203.0.113.9 54405 typ srflx raddr 127.0.0.1 rport 54400', false],
    ['candidate:broken', false],
    ['', true],
  ])('%s: %s', (candidate, kept) => {
    expect(loopbackCandidate(candidate)).toBe(kept);
  });

  it('takes every other candidate out of a session description', () => {
    // The empty last element gives the text its closing line break, which must survive the filter.
    const sdp = ['v=0', 'm=audio 9 UDP/TLS/RTP/SAVPF 111', 'a=candidate:1 1 udp 1 127.0.0.1 5000 typ host',
      'a=candidate:2 1 udp 1 192.168.1.20 5001 typ host', 'a=mid:0', ''].join('\r\n');
    expect(loopbackOnlySdp(sdp)).toBe(['v=0', 'm=audio 9 UDP/TLS/RTP/SAVPF 111', 'a=candidate:1 1 udp 1 127.0.0.1 5000 typ host', 'a=mid:0', ''].join('\r\n'));
  });

  it('reads a trickled candidate only when it is usable and on loopback', () => {
    const init = { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'u' };
    expect(loopbackTrickle(JSON.stringify(init))).toEqual(init);
    expect(loopbackTrickle(JSON.stringify({ ...init, candidate: 'candidate:1 1 udp 1 172.17.0.2 5000 typ host' }))).toBeNull();
    expect(loopbackTrickle('not json')).toBeNull();
    expect(loopbackTrickle(JSON.stringify({ sdpMid: '0' }))).toBeNull();
  });
});
