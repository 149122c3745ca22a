// Synchronous enc/dec as the page sees them: first call (a round trip to the host) and repeated (answered from
// the bridge's pairs), and a progress save of 30 records (60 addresses), new and repeated.
// Usage: npx tsx bench/bridge.ts   (build first: node scripts/build.mjs)
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { protector } from '../app/host/protect';
import { launchApp } from '../test/e2e/harness';

const N = 200;
const app = await launchApp({ networkEvents: process.argv.includes('--network-events') });
try {
  const own = protector(readFileSync(join(app.profileDir, 'key')));
  // values protected beforehand, so dec's first call cannot be answered from the pairs
  const sealed = Array.from({ length: N }, (_, i) => own.enc(`http://provider.example:8080/movie/u/p/${i}.mkv`));
  // tsx names the functions it compiles through a helper the page lacks
  await app.page.evaluate('globalThis.__name = (f) => f');
  const r = await app.page.evaluate(
    (n, sealedList) => {
      const t = (window as any).trelvo;
      const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      const time = (f: () => unknown) => {
        const s = performance.now();
        f();
        return performance.now() - s;
      };
      const encFirst: number[] = [];
      const encAgain: number[] = [];
      const decFirst: number[] = [];
      const decAgain: number[] = [];
      for (let i = 0; i < n; i++) encFirst.push(time(() => t.enc(`http://provider.example:8080/live/u/p/${i}.ts`)));
      for (let i = 0; i < n; i++) encAgain.push(time(() => t.enc(`http://provider.example:8080/live/u/p/${i}.ts`)));
      for (const v of sealedList) decFirst.push(time(() => t.dec(v)));
      for (const v of sealedList) decAgain.push(time(() => t.dec(v)));
      // a progress save: every stored record's two addresses read back and protected again
      const save = (tag: string) => {
        const recs = Array.from({ length: 30 }, (_, i) => ({
          url: `http://provider.example:8080/series/u/p/${tag}${i}.mp4`,
          vlc: `http://provider.example:8080/series/u/p/${tag}${i}.mkv`,
        }));
        const stored = recs.map((x) => ({ url: t.enc(x.url), vlc: t.enc(x.vlc) }));
        return time(() => {
          const back = stored.map((x) => ({ url: t.dec(x.url), vlc: t.dec(x.vlc) }));
          const out = back.map((x) => ({ url: t.enc(x.url), vlc: t.enc(x.vlc) }));
          localStorage.setItem('trelvo_bench', JSON.stringify(out));
        });
      };
      const saves = Array.from({ length: 9 }, () => save('same-'));
      // the first save of new addresses: 60 protections that cost a round trip each
      const fresh = Array.from({ length: 5 }, (_, k) => {
        const s = performance.now();
        for (let i = 0; i < 60; i++) t.enc(`http://provider.example:8080/new/${k}/${i}.ts`);
        return performance.now() - s;
      });
      localStorage.removeItem('trelvo_bench');
      return {
        encFirst: med(encFirst),
        encAgain: med(encAgain),
        decFirst: med(decFirst),
        decAgain: med(decAgain),
        save: med(saves),
        fresh: med(fresh),
      };
    },
    N,
    sealed,
  );
  // the first save after a start: 30 stored records read back (60 dec) and protected again (60 enc)
  await app.page.evaluate(() => {
    const t = (window as any).trelvo;
    const recs: Record<string, unknown> = {};
    for (let i = 0; i < 30; i++) {
      recs['k' + i] = {
        url: t.enc(`http://provider.example:8080/movie/u/p/s${i}.mp4`),
        vlc: t.enc(`http://provider.example:8080/movie/u/p/s${i}.mkv`),
      };
    }
    localStorage.setItem('trelvo_bench', JSON.stringify(recs));
  });
  const firstSaves: number[] = [];
  for (let k = 0; k < 5; k++) {
    await app.page.reload({ waitUntil: 'domcontentloaded' });
    await app.page.evaluate('globalThis.__name = (f) => f');
    firstSaves.push(
      await app.page.evaluate(() => {
        const t = (window as any).trelvo;
        const s = performance.now();
        const stored = JSON.parse(localStorage.getItem('trelvo_bench') ?? '{}') as Record<
          string,
          { url: string; vlc: string }
        >;
        const out: Record<string, unknown> = {};
        for (const [key, r] of Object.entries(stored))
          out[key] = { url: t.enc(t.dec(r.url)), vlc: t.enc(t.dec(r.vlc)) };
        localStorage.setItem('trelvo_bench', JSON.stringify(out));
        return performance.now() - s;
      }),
    );
  }
  await app.page.evaluate(() => localStorage.removeItem('trelvo_bench'));
  const firstSave = [...firstSaves].sort((a, b) => a - b)[2];
  const ms = (x: number) => `${x.toFixed(3)} ms`;
  console.log(`synchronous bridge, medians (${N} calls each, headless):`);
  console.log(`  enc first ${ms(r.encFirst)}   enc repeated ${ms(r.encAgain)}`);
  console.log(`  dec first ${ms(r.decFirst)}   dec repeated ${ms(r.decAgain)}`);
  console.log(`  progress save, 60 dec + 60 enc of known values: ${ms(r.save)} (goal < 5 ms)`);
  console.log(`  first save after a start (values from storage): ${ms(firstSave)}`);
  console.log(`  60 enc of values never seen this run:          ${ms(r.fresh)}`);
} finally {
  await app.close();
}
