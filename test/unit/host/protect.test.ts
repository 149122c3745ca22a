/*
 * Encrypts and decrypts short texts with one protector that has a key and one that has none, and
 * checks which inputs come back as text and which as the empty string. Both protectors and one
 * sealed sample are made once at load and shared by the tests, which only read them. The last
 * group feeds JSON lists through decMany, which applies the same reading rules to each entry.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decMany } from '../../../app/host/channel';
import { protector } from '../../../app/host/protect';

const key = randomBytes(32);
const on = protector(key);
const off = protector(null);
const sealed = on.enc('geheim');

describe('protect and unprotect', () => {
  // The middle column is computed while the tests are being collected, so an exception from enc or
  // dec would stop the whole file and not just fail its own row. Bad input therefore has to answer
  // with an empty string instead of throwing.
  it.each([
    ['empty text stays empty', on.enc(''), ''],
    ['absent value counts as empty', on.enc(undefined), ''],
    ['null counts as empty', on.enc(null), ''],
    ['protected value is not protected twice', on.enc(sealed), sealed],
    ['clear text reads unchanged', on.dec('http://old.example/clear'), 'http://old.example/clear'],
    ['round trip', on.dec(sealed), 'geheim'],
    ['unicode round trip', on.dec(on.enc('Päss wört 🎬 &?/=')), 'Päss wört 🎬 &?/='],
    ['numbers are turned into text', on.dec(on.enc(42)), '42'],
    ['damaged Base64 gives ""', on.dec('enc1:@@@!!'), ''],
    ['Base64 without its padding gives ""', on.dec(sealed.replace(/=+$/, '')), ''],
    ['too short for nonce and tag gives ""', on.dec('enc1:' + Buffer.alloc(20).toString('base64')), ''],
    ['prefix alone gives ""', on.dec('enc1:'), ''],
    ['another key gives ""', protector(randomBytes(32)).dec(sealed), ''],
    ['without protection, enc answers clear text', off.enc('geheim'), 'geheim'],
    ['without protection, clear text reads unchanged', off.dec('geheim'), 'geheim'],
    ['without protection, a protected value gives ""', off.dec(sealed), ''],
  ])('%s', (_name, got, want) => {
    expect(got).toBe(want);
  });

  it('stores "enc1:" + padded Base64 of nonce, tag and ciphertext, with a fresh nonce each time', () => {
    expect(sealed).toMatch(/^enc1:(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/);
    // Six letters give 12 + 16 + 6 = 34 bytes. That is one byte over a multiple of three, so the
    // Base64 ends in "==", and the row above that strips the padding really changes the value.
    expect(Buffer.from(sealed.slice(5), 'base64').length).toBe(12 + 16 + 'geheim'.length);
    expect(on.enc('geheim')).not.toBe(sealed);
  });

  it('rejects a value with any byte changed', () => {
    const raw = Buffer.from(sealed.slice(5), 'base64');
    // One position in each part: byte 0 lies in the nonce, byte 12 is the first of the tag, and
    // the last byte belongs to the ciphertext. Flipping a single bit is enough to be refused.
    for (const at of [0, 12, raw.length - 1]) {
      const bad = Buffer.from(raw);
      bad[at] ^= 1;
      expect(on.dec('enc1:' + bad.toString('base64'))).toBe('');
    }
  });

  it('says whether protection is available', () => {
    expect([on.available, off.available]).toEqual([true, false]);
  });
});

describe('unprotecting many values at once', () => {
  // A bad entry yields an empty string in its own place, so results stay aligned with the list
  // sent; the number 7 counts as bad too. A body that is not a list yields no entries.
  it.each([
    ['each value by the rules, in order', JSON.stringify([sealed, 'clear', 'enc1:@@', 7]), ['geheim', 'clear', '', '']],
    ['no list gives no values', JSON.stringify({ a: sealed }), []],
    ['damaged JSON gives no values', '[enc1:', []],
  ])('%s', (_name, body, want) => {
    expect(decMany(on, body)).toEqual(want);
  });
});
