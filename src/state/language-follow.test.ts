/*
 * Runs ControlCore against a hand-built session, a manual clock and scripted engines, and checks
 * how a stored language choice gets carried into the running route. A test picks an engine, makes
 * a choice through the core, steps the clock and reads back the follower's state, the calls and
 * the route. No switch is flagged anywhere: a channel derives its target by comparing the stored
 * pair with the session route, so an engine completes a switch by changing that route. Since all
 * timers sit on the manual clock, every wait must be stepped with an awaited advance before its
 * result can be checked.
 */
import { describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../clock.js';
import { ControlCore, type LanguageChannel } from './control-core.js';
import { fakeText as t } from './fake-text.js';
import type { LanguageBlock, LanguageChange, LanguagePair } from './types.js';

/**
 * The returned value is the engine's answer: true for taken, false for refused, or a promise for
 * an answer that comes later. The harness is passed in so that an engine can change the route or
 * leave a refusal reason.
 */
type Engine = (target: string, h: Harness) => unknown;

/**
 * The session object is shared by both channels and the engines, so tests change its fields in
 * place. Assigning a new object to it would leave the channels' own session property on the old
 * one.
 */
interface Harness {
  clock: ManualClock;
  core: ControlCore;
  session: {
    active: { id: string; demo?: boolean; mode?: string } | null;
    connecting: boolean;
    busy: boolean;
    ending: boolean;
    failed: boolean;
    languageBlock: LanguageBlock | null;
    route: { outgoing: string; incoming: string };
  };
  /**
   * A function, because each write replaces the pair object and a kept reference would show the
   * old choice.
   */
  pair: () => LanguagePair;
  /**
   * Each row is clock time, state, reason and target, in the order the follower reported them.
   */
  partnerStates: Array<[number, string, string, string | null]>;
  mineStates: Array<[number, string, string, string | null]>;
  partnerApply: ReturnType<typeof vi.fn<(target: string) => unknown>>;
  mineApply: ReturnType<typeof vi.fn<(target: string) => unknown>>;
  mineBlock: { value: LanguageBlock | null };
  changed: { partner: number; mine: number };
  state: (which?: 'partner' | 'mine') => LanguageChange;
}

/**
 * Leaves the reason, tied to the refused language, in the session block before answering false.
 * The route stays as it was, so the channel goes on reporting the choice as its target.
 */
const refuse = (reason: string): Engine => (target, h) => {
  h.session.languageBlock = { language: target, reason };
  return false;
};
/**
 * Moves the outgoing route, which makes the partner channel's target null. It never touches the
 * incoming route, so it can't complete a switch on my channel.
 */
const accept: Engine = (target, h) => {
  h.session.route.outgoing = target;
  h.session.languageBlock = null;
  return true;
};
/**
 * The promise never settles, so only the follower's own deadline can end the attempt.
 */
const never: Engine = () => new Promise(() => undefined);
/**
 * The inner engine runs when the timer fires, not when the switch is asked for, so the route
 * changes only after that many milliseconds on the harness clock.
 */
const after = (ms: number, engine: Engine): Engine => (target, h) =>
  new Promise((resolve) => h.clock.setTimeout(() => resolve(engine(target, h)), ms));

/**
 * By default a meeting is running and the route (en out, ko in) agrees with the pair, so there is
 * nothing to follow until a test chooses. Without a mine engine no my-channel is built at all.
 */
function harness({ partner = accept, mine = null as Engine | null, mineChanged = true, active = { id: 'm1', mode: 'meeting' } as Harness['session']['active'] } = {}): Harness {
  const clock = new ManualClock();
  let pair: LanguagePair = { mine: 'ko', partner: 'en' };
  const h = {} as Harness;
  h.clock = clock;
  h.session = { active, connecting: false, busy: false, ending: false, failed: false, languageBlock: null, route: { outgoing: 'en', incoming: 'ko' } };
  h.pair = () => pair;
  h.partnerStates = [];
  h.mineStates = [];
  h.mineBlock = { value: null };
  h.changed = { partner: 0, mine: 0 };
  h.partnerApply = vi.fn((target: string) => partner(target, h));
  // Builds a new pair from the one passed in: ko/en with which 'partner' and code 'ja' gives mine
  // 'ko', partner 'ja'.
  const write = (p: LanguagePair, which: 'mine' | 'partner', code: string) => { pair = { ...p, [which]: code }; };
  const partnerChannel: LanguageChannel = {
    session: h.session,
    readPair: () => pair,
    writePair: write,
    // The outstanding switch is the difference between choice and route. With 'ja' stored and 'en'
    // running it is 'ja'; once the route is 'ja' too it is null.
    target: () => (pair.partner !== h.session.route.outgoing ? pair.partner : null),
    selected: () => pair.partner,
    // During a meeting this is what the route really carries, which can lag behind the choice;
    // otherwise it is the stored choice.
    sending: () => (h.session.active ? h.session.route.outgoing : pair.partner),
    auto: () => false,
    apply: (target) => h.partnerApply(target),
    changed: () => { h.changed.partner += 1; },
    onState: (s) => h.partnerStates.push([clock.monotonic(), s.state, s.reason, s.target]),
    available: () => ['ko', 'en', 'ja'],
  };
  let mineChannel: LanguageChannel | null = null;
  h.mineApply = vi.fn((target: string) => mine?.(target, h));
  if (mine) {
    mineChannel = {
      session: h.session,
      readPair: () => pair,
      writePair: write,
      // My side is compared with the incoming route, where the partner channel uses the outgoing
      // one.
      target: () => (pair.mine !== h.session.route.incoming ? pair.mine : null),
      selected: () => pair.mine,
      sending: () => (h.session.active ? h.session.route.incoming : pair.mine),
      apply: (target) => h.mineApply(target),
      // Gives my channel a refusal source of its own. The partner channel has no such method, and
      // its reasons come from the session's languageBlock.
      block: () => h.mineBlock.value,
      ...(mineChanged ? { changed: () => { h.changed.mine += 1; } } : {}),
      onState: (s) => h.mineStates.push([clock.monotonic(), s.state, s.reason, s.target]),
    };
  }
  h.core = new ControlCore({ inputs: () => ({}), t, clock, language: partnerChannel, mineLanguage: mineChannel });
  // Asking for 'mine' throws unless the harness was given a mine engine, because the follower is
  // then null.
  h.state = (which = 'partner') => h.core.follower(which)!.state;
  return h;
}

/**
 * The pair is written before dispatch returns, but the outcome of a switch shows only after the
 * clock has been advanced, if only by 0.
 */
const choose = (h: Harness, which: 'mine' | 'partner', code: string) =>
  h.core.dispatch({ name: 'setLanguage', args: { which, code }, origin: 'pill' });

describe('language follower', () => {
  it('retries a rejected switch 3 s apart and fails it on the third refusal', async () => {
    const h = harness({ partner: refuse('rejected') });
    expect(choose(h, 'partner', 'ja').accepted).toBe(true);
    expect(h.pair().partner).toBe('ja');
    await h.clock.advance(0);
    expect(h.state()).toEqual({ target: 'ja', state: 'pending', reason: 'rejected' });
    await h.clock.advance(3000);
    expect(h.state()).toEqual({ target: 'ja', state: 'pending', reason: 'rejected' });
    // Stops 1 ms short of the third attempt at 6000, so the next step pins the exact moment.
    await h.clock.advance(2999);
    expect(h.state().state).toBe('pending');
    await h.clock.advance(1);
    expect(h.state()).toEqual({ target: 'ja', state: 'failed', reason: 'rejected' });
    expect(h.partnerApply).toHaveBeenCalledTimes(3);
    // Each attempt reports 'sending' and then its outcome at the same clock time. Only the third
    // refusal turns the state to failed.
    expect(h.partnerStates).toEqual([
      [0, 'pending', 'sending', 'ja'], [0, 'pending', 'rejected', 'ja'],
      [3000, 'pending', 'sending', 'ja'], [3000, 'pending', 'rejected', 'ja'],
      [6000, 'pending', 'sending', 'ja'], [6000, 'failed', 'rejected', 'ja'],
    ]);

    // Blocked by its count until the user chooses again.
    await h.core.follow(false);
    await h.clock.advance(10_000);
    expect(h.partnerApply).toHaveBeenCalledTimes(3);
    // Choosing the same language again is enough to start a new count: the fourth refusal leaves
    // the state pending, as a first one does.
    choose(h, 'partner', 'ja');
    await h.clock.advance(0);
    expect(h.partnerApply).toHaveBeenCalledTimes(4);
    expect(h.state().state).toBe('pending');
  });

  it('ends an attempt the engine never answers at the 7 s deadline', async () => {
    const h = harness({ partner: never });
    choose(h, 'partner', 'ja');
    await h.clock.advance(6999);
    expect(h.state()).toEqual({ target: 'ja', state: 'pending', reason: 'sending' });
    // A timeout on the first attempt leaves the switch pending, not failed.
    await h.clock.advance(1);
    expect(h.state()).toEqual({ target: 'ja', state: 'pending', reason: 'timeout' });
    expect(h.partnerStates.at(-1)?.[0]).toBe(7000);
  });

  it('keeps re-sending every 3 s while the engine is recovering, without using up the retries', async () => {
    const h = harness({ partner: refuse('recovering') });
    choose(h, 'partner', 'ja');
    await h.clock.advance(0);
    // The first send is at 0 and the five waits add sends at 3000 to 15000, six in all, twice the
    // number at which 'rejected' gives up.
    for (let i = 1; i <= 5; i += 1) {
      expect(h.state()).toEqual({ target: 'ja', state: 'pending', reason: 'recovering' });
      await h.clock.advance(3000);
    }
    expect(h.partnerApply).toHaveBeenCalledTimes(6);
    expect(h.state().state).toBe('pending');
    // Swaps the engine behind the same mock; the send at 18000 then succeeds without a new choice.
    h.partnerApply.mockImplementation((target: string) => accept(target, h));
    await h.clock.advance(3000);
    expect(h.state()).toEqual({ target: null, state: 'idle', reason: '' });
    expect(h.session.route.outgoing).toBe('ja');
  });

  it('fails an unsupported switch at once', async () => {
    const h = harness({ partner: refuse('unsupported') });
    choose(h, 'partner', 'ja');
    // Long enough for several 3 s retries, so the single call shows that none was scheduled.
    await h.clock.advance(10_000);
    expect(h.state()).toEqual({ target: 'ja', state: 'failed', reason: 'unsupported' });
    expect(h.partnerApply).toHaveBeenCalledTimes(1);
  });

  it('counts a thrown switch as rejected', async () => {
    // Throws before any reason is left in the session block, so 'rejected' has to come from the
    // follower itself.
    const h = harness({ partner: () => { throw new Error('engine gone'); } });
    choose(h, 'partner', 'ja');
    await h.clock.advance(0);
    expect(h.state()).toEqual({ target: 'ja', state: 'pending', reason: 'rejected' });
  });

  it('switches to the last choice made while a switch was in flight', async () => {
    const h = harness({ partner: after(1000, accept) });
    choose(h, 'partner', 'fr');
    await h.clock.advance(500);
    choose(h, 'partner', 'ja');
    await h.clock.advance(500);
    // The switch in flight is not cancelled: 'fr' lands at 1000, and only then is 'ja' sent,
    // landing at 2000. The two never overlap.
    expect(h.session.route.outgoing).toBe('fr');
    expect(h.state()).toEqual({ target: 'ja', state: 'pending', reason: 'sending' });
    await h.clock.advance(1000);
    expect(h.state()).toEqual({ target: null, state: 'idle', reason: '' });
    expect(h.session.route.outgoing).toBe('ja');
    expect(h.partnerApply.mock.calls.map(([target]) => target)).toEqual(['fr', 'ja']);
  });

  it('waits while connecting and sends the choice once the connection is up', async () => {
    // The record exists once the meeting has begun; the connection stages are still running.
    const h = harness();
    h.session.connecting = true;
    choose(h, 'partner', 'ja');
    await h.clock.advance(0);
    expect(h.state()).toEqual({ target: 'ja', state: 'pending', reason: 'connecting' });
    expect(h.partnerApply).not.toHaveBeenCalled();
    h.session.connecting = false;
    // The flag is a plain field that notifies nobody, so the test asks for the look itself.
    await h.core.follow(false);
    expect(h.state()).toEqual({ target: null, state: 'idle', reason: '' });
    expect(h.session.route.outgoing).toBe('ja');
  });

  // The rows also fix the precedence: ending wins over failed, and failed over busy. Busy alone is
  // reported as 'connecting'.
  it.each<[string, Partial<Harness['session']>, string]>([
    ['ending', { ending: true, failed: true }, 'ending'],
    ['failed', { failed: true, busy: true }, 'failed'],
    ['busy', { busy: true }, 'connecting'],
  ])('marks a waiting choice while %s', async (_name, flags, reason) => {
    const h = harness();
    Object.assign(h.session, flags);
    choose(h, 'partner', 'ja');
    await h.clock.advance(0);
    expect(h.state()).toEqual({ target: 'ja', state: 'pending', reason });
    expect(h.partnerApply).not.toHaveBeenCalled();
  });

  it('finds a late confirmation at the next look', async () => {
    const h = harness({ partner: after(8000, accept) });
    choose(h, 'partner', 'ja');
    await h.clock.advance(7000);
    expect(h.state().reason).toBe('timeout');
    await h.clock.advance(1000);
    expect(h.session.route.outgoing).toBe('ja');
    // The clock reaches 10000, 3 s after the timeout. The route already matches by then, so the
    // look settles to idle and sends nothing more.
    await h.clock.advance(2000);
    expect(h.state()).toEqual({ target: null, state: 'idle', reason: '' });
    expect(h.partnerApply).toHaveBeenCalledTimes(1);
  });

  it('changes nothing during a demo or a sound check, but still stores the choice', async () => {
    // The pair and the route do differ here, so the channel has a target; it is the kind of active
    // session that keeps the follower idle.
    for (const active of [{ id: 'd', demo: true, mode: 'meeting' }, { id: 's', mode: 'test' }]) {
      const h = harness({ active });
      h.core.setLanguage({ which: 'partner', code: 'ja' });
      await h.core.follow(true);
      await h.clock.advance(10_000);
      expect(h.pair().partner).toBe('ja');
      expect(h.state()).toEqual({ target: null, state: 'idle', reason: '' });
      expect(h.partnerApply).not.toHaveBeenCalled();
      expect(h.changed.partner).toBe(0);
    }
  });

  it('clears a pending or failed state at the first look after the meeting ended', async () => {
    const h = harness({ partner: refuse('unsupported') });
    choose(h, 'partner', 'ja');
    await h.clock.advance(0);
    expect(h.state().state).toBe('failed');
    // The route still says 'en' and the choice 'ja', so the state clears because no meeting is
    // active, not because the switch was made.
    h.session.active = null;
    await h.core.follow(false);
    expect(h.state()).toEqual({ target: null, state: 'idle', reason: '' });
  });

  it('resets both channels', async () => {
    const h = harness({ partner: refuse('unsupported'), mine: refuse('unsupported') });
    choose(h, 'partner', 'ja');
    await h.clock.advance(0);
    // The state is read back without stepping the clock, so the reset has to take effect at once.
    h.core.resetLanguages();
    expect(h.state()).toEqual({ target: null, state: 'idle', reason: '' });
    expect(h.state('mine')).toEqual({ target: null, state: 'idle', reason: '' });
  });
});

describe('channels', () => {
  it('reads my channel refusal from its own block, never the partner channel', async () => {
    const h = harness({
      mine: (target, hh) => { hh.mineBlock.value = { language: target, reason: 'recovering' }; return false; },
    });
    // A different reason waits in the session block, so reading the wrong source could not yield
    // 'recovering'.
    h.session.languageBlock = { language: 'en', reason: 'unsupported' };
    choose(h, 'mine', 'ja');
    await h.clock.advance(0);
    expect(h.state('mine')).toEqual({ target: 'ja', state: 'pending', reason: 'recovering' });
    expect(h.state('partner')).toEqual({ target: null, state: 'idle', reason: '' });
    expect(h.changed).toEqual({ partner: 0, mine: 1 });
  });

  it('a partner choice looks again on the partner channel and calls its changed', async () => {
    const h = harness({ mine: accept });
    choose(h, 'partner', 'ja');
    await h.clock.advance(0);
    expect(h.changed).toEqual({ partner: 1, mine: 0 });
    expect(h.mineApply).not.toHaveBeenCalled();
  });

  it('my choice calls the partner channel changed when my channel has none', async () => {
    // Needs its own engine, since my channel settles only when the incoming route changes.
    const h = harness({ mine: (target, hh) => { hh.session.route.incoming = target; return true; }, mineChanged: false });
    choose(h, 'mine', 'ja');
    await h.clock.advance(0);
    expect(h.changed).toEqual({ partner: 1, mine: 0 });
    expect(h.session.route.incoming).toBe('ja');
    expect(h.state('mine')).toEqual({ target: null, state: 'idle', reason: '' });
  });

  // The channels are class instances whose changed uses this. Called detached from its channel, it
  // would throw, as class code runs in strict mode and this would be undefined.
  it('calls changed() as a method of the channel it belongs to', async () => {
    const session = { active: { id: 'm1', mode: 'meeting' }, connecting: false, busy: false, ending: false, failed: false, languageBlock: null };
    let pair: LanguagePair = { mine: 'ko', partner: 'en' };
    class Channel {
      changes = 0;
      /**
       * The right-hand side is the outer constant, not the field, so every channel shares one
       * session.
       */
      session = session;
      constructor(private readonly side: 'mine' | 'partner') {}
      readPair() { return pair; }
      writePair(p: LanguagePair, which: 'mine' | 'partner', code: string) { pair = { ...p, [which]: code }; }
      /**
       * Nothing is ever outstanding, which leaves the changed calls as the only effect counted.
       */
      target() { return null; }
      selected() { return pair[this.side]; }
      sending() { return pair[this.side]; }
      apply() { return true; }
      block() { return null; }
    }
    class Counting extends Channel {
      changed() { this.changes += 1; }
    }
    for (const mineHasChanged of [true, false]) {
      const partner = new Counting('partner');
      const mine = mineHasChanged ? new Counting('mine') : new Channel('mine');
      const core = new ControlCore({ inputs: () => ({}), t, clock: new ManualClock(), language: partner, mineLanguage: mine });
      expect(core.dispatch({ name: 'setLanguage', args: { which: 'mine', code: 'ja' } }).accepted).toBe(true);
      await expect(core.dispatch({ name: 'setLanguage', args: { which: 'mine', code: 'fr' } }).done).resolves.toBe(true);
      // Two choices were dispatched, so the count is 2 on my channel if it has changed, and
      // otherwise 2 on the partner channel.
      expect([mine.changes, partner.changes]).toEqual(mineHasChanged ? [2, 0] : [0, 2]);
    }
  });

  it('only stores my choice when there is no my-channel follower', async () => {
    const h = harness();
    choose(h, 'mine', 'ja');
    await h.clock.advance(0);
    expect(h.pair()).toEqual({ mine: 'ja', partner: 'en' });
    expect(h.changed).toEqual({ partner: 0, mine: 0 });
    expect(h.core.follower('mine')).toBeNull();
  });

  it('builds the language state, with an empty my-channel state when there is none', async () => {
    const h = harness({ partner: refuse('unsupported') });
    choose(h, 'partner', 'ja');
    await h.clock.advance(0);
    // After the refusal 'partner' holds the choice 'ja' while 'sending' still shows the running
    // 'en'. The failed switch appears both in change and in failed, and pending stays null.
    expect(h.core.languageState()).toEqual({
      mine: 'ko', partner: 'ja', sending: 'en', hearing: 'ko', mineLocked: false,
      change: { target: 'ja', state: 'failed', reason: 'unsupported' }, pending: null, failed: { target: 'ja', reason: 'unsupported' },
      mineChange: { target: null, state: 'idle', reason: '' }, minePending: null, mineFailed: null,
      available: ['ko', 'en', 'ja'],
    });
    expect(h.core.snapshot().language?.failed).toEqual({ target: 'ja', reason: 'unsupported' });
  });

  it('gives no language state without a partner channel', () => {
    const core = new ControlCore({ inputs: () => ({}), t });
    expect(core.languageState()).toBeNull();
  });
});
