import { describe, expect, it } from 'vitest';
import { handleMainEvent } from './main-events.js';
import { DEMO_LINES } from './meeting-actions.js';
import { tr } from '../strings/strings.js';
import { bootedWindow as booted, type WindowRig } from './testing/window-rig.js';


function relay(rig: WindowRig, command: string, fields: Record<string, unknown> = {}): void {
  handleMainEvent(rig.win, { type: 'command-relayed', command, origin: 'home', sentAt: rig.clock.now() - 40, ...fields });
}

const entries = (rig: WindowRig) => rig.sent('addDemoEntry').map(([entry]) => entry as { direction: string; kind: string; text: string });

describe('the scripted demo', () => {
  it('begins a demo meeting with the languages and project, then adds each line source first, 1500 ms apart', async () => {
    const rig = await booted({ store: { 'ovan-surface': 'quick', 'ovan-languages': { mine: 'ko', partner: 'ja' }, 'ovan-next-project': 'p-7' } });
    relay(rig, 'demo');
    await rig.clock.advance(0);
    expect(rig.sent('beginMeeting')).toEqual([[{ title: tr('session.titles.demo'), demo: true, mode: 'meeting', languages: { mine: 'ko', partner: 'ja' }, project: 'p-7' }]]);
    expect(entries(rig)).toEqual([
      { direction: 'incoming', kind: 'source', text: 'Thanks for joining. Could you walk us through your revenue model?' },
      { direction: 'incoming', kind: 'translation', text: '참석해 주셔서 감사합니다. 수익 모델을 설명해 주시겠어요?' },
    ]);
    await rig.clock.advance(1499);
    expect(entries(rig)).toHaveLength(2);
    await rig.clock.advance(1);
    expect(entries(rig).slice(2)).toEqual([
      { direction: 'outgoing', kind: 'source', text: DEMO_LINES[1]!.source },
      { direction: 'outgoing', kind: 'translation', text: DEMO_LINES[1]!.translation },
    ]);
    await rig.clock.advance(3000);
    expect(entries(rig)).toHaveLength(8);
    await rig.clock.advance(10_000);
    expect(entries(rig)).toHaveLength(8);
    expect(rig.win.session.active?.demo).toBe(true);
    expect(rig.engines).toHaveLength(0);
  });

  it('adds no line while paused, looks again every 300 ms, and resumes at the same line', async () => {
    const rig = await booted();
    relay(rig, 'demo');
    await rig.clock.advance(0);
    expect(entries(rig)).toHaveLength(2);
    rig.win.core.dispatch({ name: 'pause', origin: 'pill', args: { on: true } });
    await rig.clock.advance(0);
    expect(rig.win.session.paused).toBe(true);
    await rig.clock.advance(1500 + 300 * 5);
    expect(entries(rig)).toHaveLength(2);
    rig.win.core.dispatch({ name: 'pause', origin: 'pill', args: { on: false } });
    await rig.clock.advance(0);
    expect(entries(rig)).toHaveLength(2);
    await rig.clock.advance(300);
    expect(entries(rig).slice(2).map((e) => e.text)).toEqual([DEMO_LINES[1]!.source, DEMO_LINES[1]!.translation]);
  });

  it('stops the script when the demo ends, and at a failed entry (shown from the second line on)', async () => {
    const rig = await booted();
    relay(rig, 'demo');
    await rig.clock.advance(0);
    rig.win.core.dispatch({ name: 'end', origin: 'pill' });
    await rig.clock.advance(0);
    await rig.clock.advance(5000);
    expect(entries(rig)).toHaveLength(2);

    let fail = 0;
    const failing = await booted({ bridge: { addDemoEntry: async () => { fail += 1; if (fail === 3) throw new Error('record gone'); return {}; } } });
    relay(failing, 'demo');
    await failing.clock.advance(1500);
    expect(failing.errors).toHaveLength(1);
    await failing.clock.advance(5000);
    expect(fail).toBe(3);
  });
});
