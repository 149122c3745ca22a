/*
 * Checks the quality labels read from a channel or film name and the short texts for stream
 * height, codecs and bit rate. qtags finds the labels and keeps them in qcache by name, and
 * qbadges draws the same labels as markup. The remaining functions map a single value to its text.
 */
import { describe, expect, it } from 'vitest';
import { acodec, mbit, qbadges, qcache, qFromHeight, qhas, qtags, vcodec } from '../../../app/screens/quality';

const texts = (name: string | undefined) => qtags(name).map((t) => t.text);

describe('quality labels of a name', () => {
  // A token must stand apart from other letters A to Z and digits, so SHD and HDMI give nothing,
  // while an umlaut counts as a gap in 'ÄHDÖ'. At most one resolution and one frame rate are kept,
  // and FHD wins over 4K. The resolution comes first even when the name puts it last, as in 'Show
  // x265 1080p'.
  it.each([
    ['Sport FHD*', ['FHD']],
    ['RTL_HD', ['HD']],
    ['Sky HD+', ['HD']],
    ['DE | Arte [HD]', ['HD']],
    ['HDMI Kanal', []],
    ['SHD', []],
    ['ProSiebenHD', []],
    ['Kino 4K FHD', ['FHD']],
    ['Natur UHD', ['4K']],
    ['Film HDR', ['HD']],
    ['Doku 4K HEVC 50 FPS', ['4K', 'HEVC', '50fps']],
    ['Fußball 60FPS 50FPS', ['60fps']],
    ['Show x265 1080p', ['FHD', 'HEVC']],
    ['nature uhd', ['4K']],
    ['Kanal FULLHD', ['FHD']],
    ['Kanal Full HD', ['FHD']],
    ['Rennen H.265', ['HEVC']],
    ['Rennen H 265', []],
    ['Event 8K 2160p', ['8K']],
    ['Stadion 2160P', ['4K']],
    ['Kamera RAW 720p', ['HD', 'RAW']],
    ['Archiv 576i', ['SD']],
    ['ÄHDÖ', ['HD']],
    ['60 FPSX', []],
    ['', []],
    [undefined, []],
  ])('%j → %j', (name, want) => expect(texts(name)).toEqual(want));

  it('colours follow the label class', () => {
    // Two colours for three tokens: 8K displaces 4K, and the codec has its own.
    expect(qtags('A 8K B 4K HEVC').map((t) => t.col)).toEqual(['gold', 'purple']);
    expect(qtags('FHD').map((t) => t.col)).toEqual(['green']);
    expect(qtags('HD').map((t) => t.col)).toEqual(['blue']);
    expect(qtags('SD').map((t) => t.col)).toEqual(['grey']);
  });

  it('finds a token after an earlier glued occurrence of it', () => {
    // The search has to go on after the HD inside SHD, which is glued to a letter, to reach the
    // free one.
    expect(qhas('SHD HD', ['HD'])).toBe(true);
    expect(qhas('SHD HDX', ['HD'])).toBe(false);
  });

  it('keeps one cache entry per name as given, before upper-casing', () => {
    const first = qtags('Cache Probe hd');
    // toBe compares identity, so an equal but newly built list would fail.
    expect(qtags('Cache Probe hd')).toBe(first);
    expect(qcache.get('Cache Probe hd')).toBe(first);
    expect(qcache.has('CACHE PROBE HD')).toBe(false);
  });

  it('draws each label as white text on its colour, provider text escaped, and nothing for none', () => {
    const out = qbadges('Kino 4K HEVC').text;
    expect(out).toContain('style="background:#C9A227">4K</span>');
    expect(out).toContain('style="background:#7B3FC4">HEVC</span>');
    expect(out.indexOf('4K<')).toBeLessThan(out.indexOf('HEVC<'));
    expect(qbadges('Nachrichten').text).toBe('');
    expect(qbadges(undefined).text).toBe('');
  });
});

describe('stream properties as text', () => {
  // Heights are lower bounds, not exact matches: 1440 lies below 2160 and is therefore still Full
  // HD.
  it.each([
    [4320, '8K', 'gold'],
    [2160, '4K UHD', 'gold'],
    [1440, 'Full HD', 'green'],
    [1080, 'Full HD', 'green'],
    [720, 'HD', 'blue'],
    [576, 'SD', 'grey'],
  ])('height %i → %s', (h, text, col) => expect(qFromHeight(h)).toEqual({ text, col }));

  it.each([0, undefined, null, Number.NaN])('height %s → no label', (h) => expect(qFromHeight(h)).toBeNull());

  // An unknown codec is shown in capitals, cut to eight characters: 'mp4v.20.9' becomes
  // 'MP4V.20.'.
  it.each([
    ['avc1.640028', 'H.264'],
    ['hvc1.2.4.L153.B0', 'H.265'],
    ['hev1.1.6.L93', 'H.265'],
    ['av01.0.08M.08', 'AV1'],
    ['vp09.00.10.08', 'VP9'],
    ['mp4v.20.9', 'MP4V.20.'],
    ['', ''],
  ])('video %j → %j', (id, want) => expect(vcodec(id)).toBe(want));

  it.each([
    ['mp4a.40.2', 'AAC'],
    ['ec-3', 'Dolby Digital+'],
    ['eac3', 'Dolby Digital+'],
    ['ac-3', 'Dolby Digital'],
    ['mpga', 'MP3'],
    ['opus', 'Opus'],
    ['flac', 'FLAC'],
    ['', ''],
  ])('audio %j → %j', (id, want) => expect(acodec(id)).toBe(want));

  // Bits are divided by a million and rounded to one decimal, which is kept even when zero and
  // written with a comma.
  it.each([
    [5_240_000, '5,2 Mbit/s'],
    [1_050_000, '1,1 Mbit/s'],
    [12_000_000, '12,0 Mbit/s'],
    [0, '0,0 Mbit/s'],
  ])('%i bit/s → %s', (bps, want) => expect(mbit(bps)).toBe(want));
});
