/*
 * Checks the policy that decides after each fatal playback error whether to retry, recover or give
 * up. `failStep` keeps no state: the caller passes in the number of attempts already spent and
 * raises it after each retry or recovery.
 */
import { describe, expect, it } from 'vitest';
import { FORMAT_ERROR, STREAM_ERROR, failStep } from '../../../app/player/failure';
import type { FailKind } from '../../../app/player/engine';

/** Runs a sequence of fatal errors through the policy, counting as the player does. */
function run(kinds: FailKind[], otherMsg?: string): string[] {
  let spent = 0;
  return kinds.map((k) => {
    const s = failStep(k, spent, otherMsg);
    // Giving up returns before the count goes up, as no attempt was made.
    if (s.do === 'fail') return s.msg;
    spent++;
    return s.do === 'retry' ? `retry ${spent} after ${s.wait}` : 'recover';
  });
}

describe('failStep', () => {
  it('retries four network failures after 1.5, 3, 4.5 and 6 s, then gives up', () => {
    expect(run(['network', 'network', 'network', 'network', 'network'])).toEqual([
      'retry 1 after 1500',
      'retry 2 after 3000',
      'retry 3 after 4500',
      'retry 4 after 6000',
      STREAM_ERROR,
    ]);
  });

  it.each([
    [
      ['media', 'media', 'media'],
      ['recover', 'recover', STREAM_ERROR],
    ],
    // One counter for both kinds: two retries leave no recovery.
    [
      ['network', 'network', 'media'],
      ['retry 1 after 1500', 'retry 2 after 3000', STREAM_ERROR],
    ],
    [['other'], [STREAM_ERROR]],
  ] as [FailKind[], string[]][])('%j gives %j', (kinds, want) => {
    // Recovery is allowed only while fewer than two attempts are spent, whichever kind spent them.
    expect(run(kinds)).toEqual(want);
  });

  it('names other failures with the message given, spent retries with the stream message', () => {
    expect(run(['other'], FORMAT_ERROR)).toEqual([FORMAT_ERROR]);
    // With four attempts spent the network limit decides, so the message passed in is ignored.
    expect(failStep('network', 4, FORMAT_ERROR)).toEqual({ do: 'fail', msg: STREAM_ERROR });
  });
});
