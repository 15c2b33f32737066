import { describe, expect, it } from 'vitest';
import type { MeetingRecord } from '../../src/meeting-types.js';
import { markIncomplete } from './record-integrity.js';

const meeting = (incomplete?: unknown) => ({ id: 'm', incomplete } as unknown as MeetingRecord);

describe('markIncomplete', () => {
  it.each([
    ['adds to a record without a list', undefined, 'connection-lost', true, ['connection-lost']],
    ['replaces a value that is not a list', 'x', 'drain-incomplete', true, ['drain-incomplete']],
    ['never adds a code twice', ['connection-lost'], 'connection-lost', false, ['connection-lost']],
    ['appends after the others', ['recovered'], 'connection-lost', true, ['recovered', 'connection-lost']],
    ['refuses an unknown code', ['recovered'], 'paused', false, ['recovered']],
  ])('%s', (_name, before, reason, added, after) => {
    const record = meeting(before);
    expect(markIncomplete(record, reason)).toBe(added);
    expect(record.incomplete).toEqual(after);
  });

  it('refuses without a meeting', () => {
    expect(markIncomplete(null, 'connection-lost')).toBe(false);
  });
});
