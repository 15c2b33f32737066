/*
 * Follows one drag from before its press, through moves and repeats, back to where it began.
 */
import { describe, expect, it } from 'vitest';
import { followPointer } from './pointer-follow.js';

describe('a window following the pointer', () => {
  it('keeps the offset of the press and reports only real moves', () => {
    const follow = followPointer({ x: 100, y: 200, width: 400, height: 300 });
    expect(follow.to({ x: 50, y: 50 })).toBeNull();
    follow.start({ x: 150, y: 220 });
    expect(follow.to({ x: 150, y: 220 })).toBeNull();
    // The pointer went 60 left and 40 down from the press, so the corner does too.
    expect(follow.to({ x: 90, y: 260 })).toEqual({ x: 40, y: 240 });
    expect(follow.to({ x: 90, y: 260 })).toBeNull();
    expect(follow.to({ x: 90.4, y: 260.2 })).toBeNull();
    expect(follow.to({ x: 150, y: 220 })).toEqual({ x: 100, y: 200 });
  });
});
