// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { cycleAudio, pickAudio } from '../../../app/player/audio';
import { PL } from '../../../app/player/state';
import { mountPage } from '../shell/page';

const tracks = (...list: [lang: string, name: string][]) => list.map(([lang, name]) => ({ lang, name }));
/**
 * A plain object with the two fields the code under test uses; `as never` lets it pass where a
 * real hls.js instance is expected.
 */
const fake = (list: { lang: string; name: string }[], selected = 0) =>
  ({ audioTracks: list, audioTrack: selected }) as never;
const toastText = () => document.getElementById('toast')!.textContent;

describe('pickAudio', () => {
  it.each([
    ['de', tracks(['eng', 'English'], ['ger', 'Deutsch']), 1],
    ['en', tracks(['eng', 'English'], ['ger', 'Deutsch']), 0],
    ['de', tracks(['', 'English'], ['', 'German']), 1],
    ['de', tracks(['eng', 'A'], ['de-DE', 'German 5.1']), 0],
    ['tr', tracks(['eng', ''], ['TUR', '']), 1],
    ['xx', tracks(['eng', ''], ['ger', '']), 0],
    ['de', tracks(['ger', '']), 0],
  ])('in %s picks track %i of %j', (lang, list, want) => {
    const hls = fake(list);
    pickAudio(hls, lang);
    // The fake starts on track 0, so a wanted 0 also covers "left alone": "xx" is unknown, and
    // neither the tag "de-DE" nor the name "German 5.1" counts as German. "TUR" shows that case
    // does not matter.
    expect((hls as { audioTrack: number }).audioTrack).toBe(want);
  });

  it('ignores a library that throws', () => {
    const hls = {
      // The error comes from merely reading the property, so `pickAudio` must guard that read too.
      get audioTracks(): never {
        throw new Error('gone');
      },
    } as never;
    expect(() => pickAudio(hls, 'de')).not.toThrow();
  });
});

describe('cycleAudio', () => {
  // `cycleAudio` reports through the toast element, so the page must exist before each case.
  beforeEach(() => mountPage());

  it('steps to the next track and wraps, naming it by name, tag or position', () => {
    const hls = fake(tracks(['ger', 'Deutsch'], ['eng', ''], ['', '']), 0) as { audioTrack: number };
    PL.hls = hls as never;
    // The comma runs the step first and then records track and toast together. From 0 the index
    // goes to 1, 2 and back to 0; the position shown for index 2 is counted from one, hence "3".
    const seen = [1, 2, 3].map(() => (cycleAudio(), [hls.audioTrack, toastText()]));
    expect(seen).toEqual([
      [1, 'Tonspur: eng'],
      [2, 'Tonspur: 3'],
      [0, 'Tonspur: Deutsch'],
    ]);
  });

  it.each([
    ['a single track', fake(tracks(['ger', '']))],
    ['a direct stream', null],
  ])('says there is nothing else with %s', (_, hls) => {
    PL.hls = hls;
    cycleAudio();
    expect(toastText()).toBe('Keine weiteren Tonspuren');
  });
});
