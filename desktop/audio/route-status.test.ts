/*
 * Drives the pure route predicates with tables of plain objects; no helper, file or clock takes
 * part. The first tables fix how one status is read: which defaults are known, which are virtual,
 * and what is worth recording. The last table combines a saved record, a restore report and the
 * status read afterwards, since `restoreWorked` needs all three to agree.
 */
import { describe, expect, it } from 'vitest';
import { hasDefaults, hasOvanDefault, realUID, recordFromStatus, recovered, restoreWorked } from './route-status.js';

/**
 * Spelled out here instead of imported, so a changed constant in the module fails these cases.
 */
const MIC = 'OVAN Microphone_UID';
const SPK = 'OVAN Speaker_UID';

describe('status predicates', () => {
  it.each([
    [{ inputUID: 'Mic-A', outputUID: 'Spk-B' }, true, false, true],
    [{ inputUID: MIC, outputUID: 'Spk-B' }, true, true, false],
    [{ inputUID: 'Mic-A', outputUID: SPK }, true, true, false],
    [{ inputUID: '', outputUID: 'Spk-B' }, false, false, false],
    [{ inputUID: 'Mic-A' }, false, false, false],
    [{ inputUID: 3, outputUID: 'Spk-B' }, false, false, false],
    [null, false, false, false],
  ])('%j: hasDefaults %s, hasOvanDefault %s, recovered %s', (status, defaults, ovan, back) => {
    expect(hasDefaults(status)).toBe(defaults);
    expect(hasOvanDefault(status)).toBe(ovan);
    // Recovery needs both defaults known and neither virtual. An empty input UID is not virtual,
    // yet it still gives false, because an unknown default proves nothing about the route.
    expect(recovered(status)).toBe(back);
  });

  it.each([['Mic-A', 'Mic-A'], [MIC, ''], [SPK, ''], ['', ''], [undefined, ''], [42, '']])('realUID(%j) is %j', (uid, expected) => {
    expect(realUID(uid)).toBe(expected);
  });

  it('records a side that is already virtual as the empty text', () => {
    // The empty text marks a side with nothing to put back, and `restoreWorked` later uses it to
    // decide which sides to judge.
    expect(recordFromStatus({ inputUID: MIC, outputUID: 'Spk-B' })).toEqual({ inputUID: '', outputUID: 'Spk-B' });
  });
});

describe('restoreWorked', () => {
  const both = { inputUID: 'Mic-A', outputUID: 'Spk-B' };
  const inputOnly = { inputUID: 'Mic-A', outputUID: '' };
  const outputOnly = { inputUID: '', outputUID: 'Spk-B' };
  // With both sides recorded, `restored` must be true and both defaults real, though they need not
  // equal the record: `Fb` in place of `Mic-A` passes. With one side recorded, that side's own
  // flag decides, so `restored: true` alone fails. The other side may stay virtual but must still
  // be known, which is why a status without `outputUID` fails.
  it.each([
    ['both sides, report and status agree', both, { restored: true }, { inputUID: 'Mic-A', outputUID: 'Spk-B' }, true],
    ['both sides, report says no', both, { restored: false }, { inputUID: 'Mic-A', outputUID: 'Spk-B' }, false],
    ['both sides, a default still virtual', both, { restored: true }, { inputUID: 'Mic-A', outputUID: SPK }, false],
    ['both sides, a fallback device in place', both, { restored: true, fallbackUsed: true }, { inputUID: 'Fb', outputUID: 'Spk-B' }, true],
    ['input only, other side left virtual', inputOnly, { inputRestored: true }, { inputUID: 'Mic-A', outputUID: SPK }, true],
    ['input only, flag missing', inputOnly, { restored: true }, { inputUID: 'Mic-A', outputUID: SPK }, false],
    ['input only, input still virtual', inputOnly, { inputRestored: true }, { inputUID: MIC, outputUID: SPK }, false],
    ['input only, defaults unknown', inputOnly, { inputRestored: true }, { inputUID: 'Mic-A' }, false],
    ['output only', outputOnly, { outputRestored: true }, { inputUID: MIC, outputUID: 'Spk-B' }, true],
    ['no report at all', both, undefined, { inputUID: 'Mic-A', outputUID: 'Spk-B' }, false],
    ['an empty record', { inputUID: '', outputUID: '' }, { restored: true }, { inputUID: 'Mic-A', outputUID: 'Spk-B' }, false],
  ])('%s', (_name, record, report, status, expected) => {
    expect(restoreWorked(record, report, status)).toBe(expected);
  });
});
