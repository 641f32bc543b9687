/*
 * Tests that cancelBusy calls every tracked stop, counts only the successful ones, and finds
 * nothing once each piece has left.
 */
import { describe, expect, it } from 'vitest';
import { cancelBusy, trackBusy } from './busy';

describe('busy work', () => {
  it('stops every running piece and counts the stops that did not fail', async () => {
    const stopped: string[] = [];
    const leaveA = trackBusy(() => void stopped.push('a'));
    const leaveB = trackBusy(async () => {
      stopped.push('b');
    });
    const leaveC = trackBusy(() => {
      throw new Error('could not stop');
    });
    // A thrown error and a rejected promise both count as failed, so four stops give 2.
    const leaveD = trackBusy(() => Promise.reject(new Error('could not stop either')));
    expect(await cancelBusy()).toBe(2);
    expect(stopped.sort()).toEqual(['a', 'b']);

    for (const leave of [leaveA, leaveB, leaveC, leaveD]) leave();
    expect(await cancelBusy()).toBe(0);
    expect(stopped).toHaveLength(2);
  });
});
