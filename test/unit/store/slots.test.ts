/*
 * Covers the six provider slots and the stored active account, from raw storage through reading,
 * validation and protection back to storage. Reading the slots can itself write: it migrates an
 * older list, and rewrites entries found in clear when the host can protect them. The result is
 * cached until the next write, so the set-up forces a write before seeding, and the cases count
 * reads and writes to tell the cache from the storage. The connected account is shared state which
 * decides the active slot and whether a provider is adopted into a free one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../../app/shared/conn';
import type { ProviderAccount } from '../../../app/shared/types';
import {
  activeSlot,
  adoptSlot,
  loadCreds,
  migrateCreds,
  sameAcc,
  setSlot,
  slots,
  writeSlots,
} from '../../../app/store/slots';
import { fixSec, useStorage } from '../../../app/store/store';
import { fakeHost, fakeStorage, LOST, protect, stored } from '../../mocks/store';
import type { FakeStorage } from '../../mocks/store';

/**
 * The name defaults to the server, which some cases below rely on to recognise an entry whose
 * server can't be read.
 */
const xt = (server: string, user = 'u', extra: Partial<ProviderAccount> = {}): ProviderAccount => ({
  name: server,
  type: 'xtream',
  server,
  user,
  pass: 'pw',
  epg: '',
  ...extra,
});
const m3u = (server: string): ProviderAccount => ({ name: 'L', type: 'm3u', server, user: '', pass: '', epg: '' });
/** A slot entry as a protected store holds it. */
const sealed = (a: ProviderAccount) => ({
  ...a,
  server: protect(a.server),
  pass: protect(a.pass),
  epg: protect(a.epg),
});

let mem: FakeStorage;
/**
 * The first storage is a throwaway: the write that empties the cache lands there, so the seeded
 * storage starts with its own contents and a write count of zero.
 */
function start(seed: Record<string, unknown>, host: object = fakeHost) {
  useStorage(fakeStorage());
  writeSlots([]); // any write drops the cache of the case before
  mem = fakeStorage(seed);
  useStorage(mem);
  fixSec(host);
}

beforeEach(() => {
  S.creds = null;
});
afterEach(() => useStorage(null));

describe('migration from the older profiles list', () => {
  it('takes the first six of eight, types them and deletes the old key', () => {
    // Eight entries, of which g and h fall past the sixth slot. The first has no type and must
    // come out as Xtream; the second keeps its M3U type.
    const profiles = [
      { name: 'a', server: 'a.tv', user: 'u1', pass: 'p1' },
      { name: 'b', type: 'm3u', server: 'http://b.tv/list.m3u' },
      ...['c', 'd', 'e', 'f', 'g', 'h'].map((n) => ({ name: n, server: n + '.tv', user: n, pass: n })),
    ];
    start({ profiles });
    const list = slots();
    expect(list.map((s) => s?.name)).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    expect(list[0]).toMatchObject({ type: 'xtream', server: 'a.tv', pass: 'p1' });
    expect(list[1]).toMatchObject({ type: 'm3u', server: 'http://b.tv/list.m3u' });
    // The old key goes once the new list is stored, so the migration does not run again.
    expect(mem.data.has('trelvo_profiles')).toBe(false);
    const raw = stored(mem, 'slots');
    expect(raw).toHaveLength(6);
    expect(raw[0].pass).toBe(protect('p1'));
    // The user name is not among the protected fields; it stays readable in storage.
    expect(raw[0].user).toBe('u1');
  });

  it('gives six free slots when there is nothing to migrate', () => {
    start({});
    expect(slots()).toEqual([null, null, null, null, null, null]);
    // The empty result is stored too, so a later read finds a list and has nothing to migrate.
    expect(stored(mem, 'slots')).toEqual([null, null, null, null, null, null]);
  });

  it('ends when the storage refuses the write: the migrated list serves this run, the old list stays', () => {
    start({ profiles: [{ name: 'a', server: 'a.tv', user: 'u', pass: 'p' }] });
    // Without a successful write there is no new list, so a read that retried until one appeared
    // would never finish. The result has to come from memory, and the old list must remain as the
    // sole stored copy.
    mem.refuse = true;
    expect(slots()[0]).toMatchObject({ name: 'a', type: 'xtream', pass: 'p' });
    const reads = mem.reads;
    expect(slots()[0]?.name).toBe('a');
    // An unchanged read count shows that the second call was answered from the cache and did not
    // start the migration over.
    expect(mem.reads).toBe(reads);
    expect(mem.data.has('trelvo_profiles')).toBe(true);
    expect(mem.data.has('trelvo_slots')).toBe(false);
  });
});

describe('reading the slots', () => {
  // An entry counts when it has a server, and an Xtream one needs a user as well. A server that is
  // present but unreadable still counts, because dropping the entry would lose data that a later
  // run might read.
  it.each<[string, unknown, boolean]>([
    ['Xtream with user', sealed(xt('a.tv')), true],
    ['Xtream without user', sealed(xt('a.tv', '')), false],
    ['missing type reads as Xtream, needs a user', { server: protect('a.tv'), user: '' }, false],
    ['entry without server', sealed(xt('')), false],
    ['M3U with empty user', sealed(m3u('http://l.tv/x.m3u')), true],
    ['M3U without server', sealed(m3u('')), false],
    ['server that cannot be unprotected', { ...sealed(xt('a.tv')), server: LOST }, true],
    ['damaged entry', 'text', false],
  ])('%s → stored: %s', (_name, entry, isStored) => {
    start({ slots: [entry] });
    const list = slots();
    // A stored list shorter than six is filled up with free slots.
    expect(list).toHaveLength(6);
    expect(list[0] !== null).toBe(isStored);
    expect(list.slice(1)).toEqual([null, null, null, null, null]);
  });

  it('unprotects the secret fields and defaults the type', () => {
    start({ slots: [{ name: 'n', server: protect('a.tv'), user: 'u', pass: protect('pw'), epg: '' }] });
    expect(slots()[0]).toEqual({ name: 'n', type: 'xtream', server: 'a.tv', user: 'u', pass: 'pw', epg: '' });
  });

  it('serves a fresh list from the cache until the next write', () => {
    start({ slots: [sealed(xt('a.tv'))] });
    const first = slots();
    // Changes the returned array, not the cache. If both were the same array, the next call would
    // show the first slot as free.
    first[0] = null;
    const reads = mem.reads;
    expect(slots()[0]?.server).toBe('a.tv');
    expect(mem.reads).toBe(reads);
    setSlot(1, xt('b.tv'));
    expect(slots().map((s) => s?.server ?? null)).toEqual(['a.tv', 'b.tv', null, null, null, null]);
    expect(stored(mem, 'slots')[1].server).toBe(protect('b.tv'));
  });

  it('after a failed write shows what is stored', () => {
    start({ slots: [sealed(xt('a.tv'))] });
    slots();
    mem.refuse = true;
    // The refused write must not leave the cache showing a free slot: the next read goes by what
    // storage still holds.
    setSlot(0, null);
    expect(slots()[0]?.server).toBe('a.tv');
  });

  it('rewrites all six protected when one password is stored in clear', () => {
    // Just the second entry is in clear, but the list is stored as a whole, so one write carries
    // all six. The third has no user, fails validation and becomes null in that same write.
    start({ slots: [sealed(xt('a.tv')), xt('b.tv'), sealed(xt('c.tv', '')), null, sealed(m3u('http://d/x'))] });
    slots();
    const raw = stored(mem, 'slots');
    expect(mem.writes).toBe(1);
    expect(raw[1]).toMatchObject({ server: protect('b.tv'), pass: protect('pw'), user: 'u' });
    expect(raw[0].pass).toBe(protect('pw'));
    expect(raw[2]).toBeNull(); // failed validation, stored as free
    expect(raw[4].server).toBe(protect('http://d/x'));
  });

  it('protects a playlist address kept in clear, which can carry the login', () => {
    // An M3U account has an empty password field, so testing the password alone would miss this
    // entry; the login is in the server address.
    start({ slots: [m3u('http://l.tv/get.php?username=u&password=p')] });
    slots();
    expect(stored(mem, 'slots')[0].server).toBe(protect('http://l.tv/get.php?username=u&password=p'));
  });

  // Two reasons for not writing: an empty host object offers no protection to apply, and an entry
  // that is already protected needs none. Both still have to be readable.
  it.each([
    ['without the host', {}, [xt('b.tv')]],
    ['with everything protected', fakeHost, [sealed(xt('b.tv'))]],
  ])('does not rewrite %s', (_name, host, list) => {
    start({ slots: list }, host);
    expect(slots()[0]?.server).toBe('b.tv');
    expect(mem.writes).toBe(0);
  });
});

describe('sameAcc', () => {
  const base = xt('http://host.tv:8080', 'Max');
  // Server addresses are compared after trimming blanks and trailing slashes, ignoring letter case
  // and assuming http when no scheme is given. Port, scheme, type and the exact user must agree;
  // name and password play no part.
  it.each<[string, ProviderAccount | null, boolean]>([
    ['letter case of the server', xt('HTTP://HOST.TV:8080', 'Max'), true],
    ['trailing slashes', xt('http://host.tv:8080///', 'Max'), true],
    ['missing http://', xt('host.tv:8080', 'Max'), true],
    ['blanks around the server', xt('  host.tv:8080 ', 'Max'), true],
    ['another password and name', xt('http://host.tv:8080', 'Max', { pass: 'x', name: 'y' }), true],
    ['missing type against xtream', { server: 'host.tv:8080', user: 'Max' }, true],
    ['https in place of http', xt('https://host.tv:8080', 'Max'), false],
    ['user letter case', xt('http://host.tv:8080', 'max'), false],
    ['other type', { ...base, type: 'm3u' }, false],
    ['other port', xt('http://host.tv:8081', 'Max'), false],
    ['absent', null, false],
  ])('%s → %s', (_name, other, want) => {
    expect(sameAcc(base, other)).toBe(want);
    // Run in both directions, so that neither argument gets special treatment, including when one
    // of them is null.
    expect(sameAcc(other, base)).toBe(want);
  });

  it('treats a missing user as the empty one', () => {
    expect(sameAcc(m3u('http://l/x'), { type: 'm3u', server: 'l/x' })).toBe(true);
  });
});

describe('active slot', () => {
  it('is the lower of two slots holding the account, and -1 without a connection', () => {
    // The same account sits in slots 1 and 3, and the lower index wins. The set-up leaves no
    // account connected, hence -1 at first.
    start({ slots: [sealed(xt('a.tv')), sealed(xt('b.tv')), null, sealed(xt('b.tv'))] });
    expect(activeSlot()).toBe(-1);
    // Differs from the stored entry in scheme, trailing slash and password, none of which breaks
    // the match.
    S.creds = { type: 'xtream', server: 'http://b.tv/', user: 'u', pass: 'changed', epg: '' };
    expect(activeSlot()).toBe(1);
  });
});

describe('stored active account', () => {
  it('reads as null when absent and unprotected otherwise', () => {
    start({});
    expect(loadCreds()).toBeNull();
    // Stored without a type, so the expected result also shows the default being filled in.
    start({ creds: { server: protect('a.tv'), user: 'u', pass: protect('p'), epg: '' } });
    expect(loadCreds()).toEqual({ type: 'xtream', server: 'a.tv', user: 'u', pass: 'p', epg: '' });
  });

  it('does not connect one whose secrets can no longer be read, and leaves it stored as it is', () => {
    const creds = { type: 'xtream', server: LOST, user: 'u', pass: LOST, epg: '' };
    start({ creds });
    expect(loadCreds()).toBeNull();
    // No account was connected, yet the migration still runs over the stored one. It must not
    // replace the unreadable fields with the empty text they read as.
    migrateCreds();
    expect(stored(mem, 'creds')).toEqual(creds);
  });

  it.each([
    ['a clear password', { type: 'xtream', server: 'a.tv', user: 'u', pass: 'p', epg: '' }],
    ['a clear playlist address', { type: 'm3u', server: 'http://l/x?password=p', user: '', pass: '', epg: '' }],
  ])('protects %s at start', (_name, creds) => {
    start({ creds });
    // The same order as the other migration cases: load the account first, then migrate what is
    // stored.
    S.creds = loadCreds();
    migrateCreds();
    const raw = stored(mem, 'creds');
    expect(raw.server).toBe(protect(creds.server));
    expect(raw.pass).toBe(protect(creds.pass));
    expect(raw.user).toBe(creds.user);
  });

  it('keeps a protected field it cannot read as it is stored', () => {
    // A mixed entry: the server is clear and the password unreadable. It can't be connected, but
    // the migration still protects the server and carries the password over untouched.
    start({ creds: { type: 'xtream', server: 'a.tv', user: 'u', pass: LOST, epg: '' } });
    S.creds = loadCreds();
    expect(S.creds).toBeNull();
    migrateCreds();
    expect(stored(mem, 'creds')).toMatchObject({ server: protect('a.tv'), pass: LOST });
  });

  it.each([
    ['without the host', {}, { server: 'a.tv', user: 'u', pass: 'p' }],
    ['when already protected', fakeHost, { server: protect('a.tv'), user: 'u', pass: protect('p') }],
  ])('leaves the stored account alone %s', (_name, host, creds) => {
    start({ creds }, host);
    S.creds = loadCreds();
    migrateCreds();
    expect(mem.writes).toBe(0);
  });
});

describe('slot adoption at start', () => {
  // Has no name, so adoption must supply one: the scheme and the final slash are removed from the
  // address and the port stays, giving new.tv:80.
  const conn: ProviderAccount = { type: 'xtream', server: 'http://new.tv:80/', user: 'u', pass: 'p', epg: '' };

  it('puts a connected provider that is in no slot into the first free slot, named after its host', () => {
    start({ slots: [sealed(xt('a.tv')), null, sealed(xt('c.tv')), null] });
    S.creds = conn;
    expect(adoptSlot()).toBe(1);
    expect(slots()[1]).toEqual({ ...conn, name: 'new.tv:80' });
    expect(activeSlot()).toBe(1);
  });

  it('changes no slot when all six are taken', () => {
    // All six slots are valid and none matches the connected account, so adoption has nowhere to
    // put it. It answers -1 and leaves the account connected without a slot.
    const six = ['a', 'b', 'c', 'd', 'e', 'f'].map((n) => sealed(xt(n + '.tv')));
    start({ slots: six });
    S.creds = conn;
    expect(adoptSlot()).toBe(-1);
    expect(mem.writes).toBe(0);
    expect(slots().map((s) => s?.server)).toEqual(['a.tv', 'b.tv', 'c.tv', 'd.tv', 'e.tv', 'f.tv']);
    expect(activeSlot()).toBe(-1);
  });

  it('does nothing when the provider already has a slot or none is connected', () => {
    // The first call runs with nobody connected. The second has an account equal to slot 1 once
    // scheme and slash are ignored, so although slot 0 is free no second entry is made.
    start({ slots: [null, sealed(xt('new.tv:80'))] });
    expect(adoptSlot()).toBe(-1);
    S.creds = { ...conn, user: 'u' };
    expect(adoptSlot()).toBe(-1);
    expect(mem.writes).toBe(0);
  });
});

describe('values this run cannot unprotect', () => {
  const two = () => [sealed(xt('a.tv', 'eins')), { ...sealed(xt('b.tv', 'zwei')), name: 'Zwei' }];
  const lostKey = {
    enc: fakeHost.enc,
    // Models a changed key: protecting works, but anything already protected reads as the empty
    // text, while clear text passes through.
    dec: (v?: unknown) => (String(v ?? '').startsWith('enc1:') ? '' : String(v ?? '')),
  };

  it('shows them as unreadable slots and writes them back exactly as stored', () => {
    const list = two();
    start(
      { slots: list, creds: { type: 'xtream', server: list[1].server, user: 'zwei', pass: list[1].pass, epg: '' } },
      lostKey,
    );
    S.creds = loadCreds();
    expect(S.creds).toBeNull();
    expect(adoptSlot()).toBe(-1);
    const read = slots();
    // Name and user are stored in clear, so the slot can still be labelled although its server and
    // password can't be read.
    expect(read.slice(0, 2).map((s) => [s?.name, s?.user, s?.unreadable])).toEqual([
      ['a.tv', 'eins', true],
      ['Zwei', 'zwei', true],
    ]);
    // Unreadable entries occupy their slots. If they counted as free, the next provider added
    // would overwrite them.
    expect(read.indexOf(null)).toBe(2);
    setSlot(2, xt('c.tv'));
    // Adding a third provider rewrites the whole list, so this compares the first two entries with
    // the exact stored originals.
    expect(stored(mem, 'slots').slice(0, 2)).toEqual(list);
    // the key is readable again: both are back
    fixSec(fakeHost);
    // Changing the host does not clear the cache. The write does, and since unreadable entries go
    // back as stored, the following read can unprotect them with the restored host.
    writeSlots(slots()); // any write drops the cache
    expect(slots().map((s) => s?.server ?? null)).toEqual(['a.tv', 'b.tv', 'c.tv', null, null, null]);
  });

  it('is never the active slot, and deleting it frees the slot', () => {
    start({ slots: [{ ...sealed(xt('a.tv')), server: LOST }] }, fakeHost);
    // An account with an empty server would be a plausible match for an entry whose server reads
    // as empty, so this checks that emptiness on both sides doesn't make a slot active.
    S.creds = { type: 'xtream', server: '', user: 'u', pass: '', epg: '' };
    expect(activeSlot()).toBe(-1);
    setSlot(0, null);
    expect(stored(mem, 'slots')[0]).toBeNull();
  });

  it('protects the clear fields of an unreadable entry and keeps its protected ones', () => {
    // The read alone triggers the rewrite: the clear server gets protected even though the entry
    // as a whole is marked unreadable.
    start({ slots: [{ ...xt('a.tv'), pass: LOST }] }, fakeHost);
    expect(slots()[0]?.unreadable).toBe(true);
    expect(stored(mem, 'slots')[0]).toMatchObject({ server: protect('a.tv'), pass: LOST });
  });
});

describe('without working protection', () => {
  // a host whose key could not be had answers every value unchanged
  const noKey = { enc: (v?: unknown) => String(v ?? ''), dec: (v?: unknown) => String(v ?? '') };

  it('keeps entered providers in memory for this run and stores nothing secret', async () => {
    const { onUnprotectedWrite, saveCreds } = await import('../../../app/store/slots');
    const told = vi.fn();
    onUnprotectedWrite(told);
    const before = [sealed(xt('a.tv')), null];
    start({ slots: before }, noKey);
    setSlot(1, xt('secret.tv'));
    expect(slots()[1]?.server).toBe('secret.tv');
    saveCreds({ type: 'xtream', server: 'secret.tv', user: 'u', pass: 'pw', epg: '' });
    // One call for the slot and one for the active account: each refused write is reported on its
    // own.
    expect(told).toHaveBeenCalledTimes(2);
    // Searches every stored value at once, so a leak under any key would show, not just one in the
    // slots.
    expect([...mem.data.values()].join('\n')).not.toMatch(/secret\.tv|"pw"/);
    expect(stored(mem, 'slots')[0]).toEqual(before[0]);
    // The entry lives in memory alone, so freeing the slot has to clear that copy as well as the
    // stored list.
    setSlot(1, null);
    expect(slots()[1]).toBeNull();
    // The callback is module state; a harmless one is put back so that later cases do not call
    // this mock.
    onUnprotectedWrite(() => {});
  });

  it('leaves an older clear list where it is until a run can protect it', () => {
    // Moving the list would mean writing the password in clear under the new key, so it is served
    // from memory and the old key stays for a run that can protect it.
    start({ profiles: [{ name: 'a', server: 'a.tv', user: 'u', pass: 'p' }] }, noKey);
    expect(slots()[0]?.server).toBe('a.tv');
    expect(mem.data.has('trelvo_profiles')).toBe(true);
    expect(mem.data.has('trelvo_slots')).toBe(false);
  });
});
