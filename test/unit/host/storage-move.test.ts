/*
 * Plays several starts of the host against a simulated profile to show that moveStorage loses no
 * entries, whatever step fails. The profile holds what is on disk, what the running browser sees
 * and the marker; a run copies disk to live, performs the move and writes back only on a clean
 * end. Tests chain such runs and compare disk and marker after them, so the order of the runs is
 * what each test describes.
 */
import { describe, expect, it } from 'vitest';
import type { Entries, MoveDeps, MoveState } from '../../../app/host/storage-move';
import { moveStateOf, moveStorage } from '../../../app/host/storage-move';

type Step = 'readOld' | 'readNew' | 'writeNew' | 'clearOld';

/** Both origins' storage, as it is on disk and as the running browser sees it, and the marker file. */
function profile(old: Entries, now: Entries = {}) {
  // Copied, so that no run can alter the OLD constant the tests compare with.
  const disk = { old: { ...old }, now: { ...now } };
  let live = structuredClone(disk);
  let marker: MoveState = 'none';
  const deps = (failAt?: Step): MoveDeps => {
    // Running inside then turns a throw into a rejected promise.
    const step = <T>(name: Step, f: () => T) =>
      Promise.resolve().then(() => {
        // Thrown before f runs, so a failing step has no partial effect.
        if (name === failAt) throw new Error(`interrupted at ${name}`);
        return f();
      });
    return {
      readOld: () => step('readOld', () => ({ ...live.old })),
      readNew: () => step('readNew', () => ({ ...live.now })),
      writeNew: (list) => step('writeNew', () => void Object.assign(live.now, Object.fromEntries(list))),
      clearOld: () => step('clearOld', () => void (live.old = {})),
    };
  };
  return {
    disk,
    get marker() {
      return marker;
    },
    /** One run of the host: the move, then what the app does, then a clean end (the browser writes to disk) or a crash. */
    async run(end: 'clean' | 'crash', o: { failAt?: Step; app?: (now: Entries) => void } = {}) {
      live = structuredClone(disk);
      // A failed move gives null, which leaves the marker as it was; the app still runs
      // afterwards, as the next line shows.
      const next = await moveStorage(marker, deps(o.failAt)).catch(() => null);
      o.app?.(live.now);
      // Neither the live entries nor the new marker are stored after a crash, so the next start
      // begins from the same disk state as this one.
      if (end === 'crash') return;
      disk.old = live.old;
      disk.now = live.now;
      if (next) marker = next;
    },
  };
}

const OLD = { trelvo_slots: '[{"name":"A"}]', trelvo_settings: '{"lang":"ar"}', trelvo_fav: '["LIVE:1"]' };

describe('moving the stored entries of older versions to the app origin', () => {
  it('copies them on the first start, and clears the old copy on the start after a clean end', async () => {
    const p = profile(OLD);
    await p.run('clean');
    expect(p.disk).toEqual({ old: OLD, now: OLD });
    expect(p.marker).toBe('copied');
    // The old copy goes only now, when the copy has been through a clean end and is known to be on
    // disk.
    await p.run('clean');
    expect(p.disk).toEqual({ old: {}, now: OLD });
    expect(p.marker).toBe('done');
  });

  it('happens once: entries under the old origin later are left alone', async () => {
    const p = profile(OLD);
    await p.run('clean');
    await p.run('clean');
    // Added after the marker reached done, so the third run must not look at it.
    p.disk.old = { trelvo_stray: 'x' };
    await p.run('clean');
    expect(p.disk.now).toEqual(OLD);
  });

  it('keeps what the app changed in a run that copied, and what is already at the new origin', async () => {
    const p = profile(OLD, { trelvo_settings: '{"lang":"de"}' });
    // The second run finds the marker at copied and only clears the old side. Copying again would
    // bring back the old trelvo_fav over the app's empty list. The German setting was there before
    // the move and wins over the old one.
    await p.run('clean', { app: (now) => (now.trelvo_fav = '[]') });
    await p.run('clean');
    expect(p.disk.now).toEqual({ ...OLD, trelvo_settings: '{"lang":"de"}', trelvo_fav: '[]' });
  });

  it.each<[string, 'clean' | 'crash', Step | undefined]>([
    ['a crash before the browser wrote the copy', 'crash', undefined],
    ['a failure reading the old origin', 'clean', 'readOld'],
    ['a failure writing the new one', 'clean', 'writeNew'],
    ['a failure checking the copy', 'clean', 'readNew'],
  ])('loses nothing after %s: the next start copies again', async (_, end, failAt) => {
    const p = profile(OLD);
    await p.run(end, { failAt });
    expect(p.disk.old).toEqual(OLD);
    // With the marker still at none, the following run copies and the one after it clears, hence
    // the two clean runs below.
    expect(p.marker).toBe('none');
    await p.run('clean');
    await p.run('clean');
    expect(p.disk).toEqual({ old: {}, now: OLD });
  });

  it('loses nothing when clearing the old copy fails or crashes: it is cleared on a later start', async () => {
    const p = profile(OLD);
    await p.run('clean');
    // The failure leaves the marker at copied, so clearing is tried again on the next start.
    await p.run('clean', { failAt: 'clearOld' });
    expect(p.disk).toEqual({ old: OLD, now: OLD });
    // Here the clearing succeeds in the browser but never reaches the disk, so a third attempt is
    // needed.
    await p.run('crash');
    expect(p.disk.now).toEqual(OLD);
    await p.run('clean');
    expect(p.disk).toEqual({ old: {}, now: OLD });
  });

  it('marks a profile without old entries done', async () => {
    const p = profile({});
    await p.run('clean');
    expect(p.marker).toBe('done');
  });

  it('reads an unknown marker as no move yet', () => {
    expect(['copied', 'done', '', 'garbage', null].map(moveStateOf)).toEqual([
      'copied',
      'done',
      'none',
      'none',
      'none',
    ]);
  });
});
