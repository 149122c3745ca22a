// Small playlists that change on request, as providers' playlists change from day to day: `/changing/a.m3u`
// and `/changing/b.m3u`, whose entry numbers overlap. The next edition of `a` puts two channels at the top,
// drops one and shuffles the rest; every entry plays a stream of the sample catalogue.

/** One entry: attributes, title, and the stream path after the credentials. */
type Entry = { attrs: string; name: string; path: string };

const ch = (attrs: string, name: string, id: number): Entry => ({ attrs, name, path: `live/U/${id}.m3u8` });
const film = (name: string, id: number): Entry => ({ attrs: 'group-title="Filme"', name, path: `movie/U/${id}.mp4` });

const A1: Entry[] = [
  ch('tvg-id="alpha.de" group-title="Nachrichten"', 'Alpha HD', 101),
  ch('tvg-id="beta.de" tvg-chno="7" group-title="Sport"', 'Beta Sport', 102),
  ch('group-title="Sport"', 'Gamma Sport', 103),
  ch('tvg-id="delta.de" group-title="Nachrichten"', 'Delta News', 104),
  ch('group-title="Kinder"', 'Epsilon Kids', 106),
  film('Film A', 2001),
];
const [alpha, beta, gamma, , epsilon, filmA] = A1;

/** Each playlist's editions, the first served until the provider is told to change it. */
export const CHANGING: Record<string, Entry[][]> = {
  'a.m3u': [
    A1,
    [
      ch('tvg-id="neu1.de" group-title="Sport"', 'Neu Eins', 107),
      ch('tvg-id="neu2.de" group-title="Nachrichten"', 'Neu Zwei', 108),
      epsilon,
      gamma,
      filmA,
      beta,
      alpha,
    ],
  ],
  'b.m3u': [
    [
      ch('tvg-id="bone.de" group-title="Musik"', 'B Eins', 109),
      ch('tvg-id="btwo.de" group-title="Musik"', 'B Zwei', 114),
      ch('group-title="Musik"', 'B Drei', 108),
      film('Film B', 2002),
    ],
  ],
};

/** The text of a playlist's edition (the last one stays once reached); null for an unknown name. */
export function changingPlaylist(name: string, edition: number, base: string, login: string): string | null {
  const all = CHANGING[name];
  if (!all) return null;
  const list = all[Math.min(edition, all.length - 1)];
  const lines = list.map((e) => `#EXTINF:-1 ${e.attrs},${e.name}\n${base}/${e.path.replace('U', login)}`);
  return ['#EXTM3U', ...lines].join('\n') + '\n';
}
