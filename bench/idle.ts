// What the app costs the computer while it waits and while it plays: CPU time of the whole process tree (host,
// browser and its helpers) over a window, against a bare page in the same browser doing the same.
// Usage: npx tsx bench/idle.ts [idle seconds=60] [playing seconds=20] [rounds=3]   (build first: node scripts/build.mjs)
import { readFileSync, readdirSync } from 'node:fs';
import type { Browser, Page } from 'puppeteer-core';
import type { App } from '../test/e2e/harness';
import { startSampleProvider } from '../tools/sample-provider/server';
import { APP, PLAYS, serveBarePages, startApp } from './lib/app-steps';
import { bareBrowser } from './lib/bare-browser';

const IDLE_S = Number(process.argv[2]) || 60;
const PLAY_S = Number(process.argv[3]) || 20;
const ROUNDS = Number(process.argv[4]) || 3;
/** Time for a state to settle (pictures decoded, bars faded, first segments in) before its window opens. */
const SETTLE_MS = 6000;
const TICK_MS = 1000 / 100; // /proc counts CPU time in hundredths of a second

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// ---- CPU time of a process and everything below it ----

function procStat(pid: number): { ppid: number; ticks: number } | null {
  try {
    const s = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the command name may hold spaces and brackets: the fields start after its last ')'
    const f = s.slice(s.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(f[1]), ticks: Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14]) };
  } catch {
    return null;
  }
}

/** CPU ticks of `root` and each of its descendants, each with the children it has ended and waited for. */
function treeTicks(root: number): Map<number, number> {
  const all = new Map<number, { ppid: number; ticks: number }>();
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!pid) continue;
    const st = procStat(pid);
    if (st) all.set(pid, st);
  }
  const out = new Map<number, number>();
  const walk = (pid: number) => {
    const st = all.get(pid);
    if (!st) return;
    out.set(pid, st.ticks);
    for (const [child, c] of all) if (c.ppid === pid) walk(child);
  };
  walk(root);
  return out;
}

/** CPU milliseconds the tree under `root` spends over the window. */
async function cpuOver(root: number, seconds: number): Promise<number> {
  const before = treeTicks(root);
  await sleep(seconds * 1000);
  const after = treeTicks(root);
  let ticks = 0;
  for (const [pid, t] of after) ticks += t - (before.get(pid) ?? 0);
  // a process that ended inside the window is in its parent's count of ended children now, with all it spent
  for (const [pid, t] of before) if (!after.has(pid)) ticks -= t;
  return ticks * TICK_MS;
}

// ---- the two sides ----

const provider = await startSampleProvider();
const u = `${provider.user}/${provider.pass}`;
const STREAMS = {
  static: '',
  hls: '?src=' + encodeURIComponent(`${provider.url}/live/${u}/101.m3u8`),
  // the bare page starts afresh at the sample channel's loop, as the app does; frozen, it would measure nothing
  ts: '?renew=1&src=' + encodeURIComponent(`${provider.url}/live/${u}/101.ts`),
};
const server = await serveBarePages();

async function bare(): Promise<{ browser: Browser; page: Page; pid: number }> {
  const browser = await bareBrowser('bench-idle-profile');
  const page = (await browser.pages())[0] ?? (await browser.newPage());
  return { browser, page, pid: browser.process()!.pid! };
}

async function bareTo(page: Page, name: 'static' | 'hls' | 'ts'): Promise<void> {
  await page.goto(`${server.origin}/${name}.html${STREAMS[name]}`);
  if (name !== 'static') await page.waitForFunction(PLAYS('video'), { timeout: 20_000 });
}

/** Every side's state at rest (both apps home, the bare page static) except the one measured. */
async function rest(xt: App, m3u: App, bare: Page): Promise<void> {
  await Promise.all([APP.home(xt.page), APP.home(m3u.page), bareTo(bare, 'static')]);
}

const ROWS = [
  ['bare static page', 'bare', 'static'],
  ['app: home', 'xt', 'home'],
  ['app: Live TV', 'xt', 'live'],
  ['bare hls.js page playing', 'bare', 'hls'],
  ['app playing HLS', 'xt', 'hls'],
  ['bare mpegts.js page playing', 'bare', 'ts'],
  ['app playing MPEG-TS', 'm3u', 'ts'],
] as const;

const secondsOf = (state: string) => (['static', 'home', 'live'].includes(state) ? IDLE_S : PLAY_S);
const bareSide = await bare();
const xt = await startApp({ type: 'xtream', server: provider.url, user: provider.user, pass: provider.pass, epg: '' });
const m3u = await startApp({ type: 'm3u', server: `${provider.url}/playlist.m3u`, user: '', pass: '', epg: '' });
const figures = new Map<string, number[]>(ROWS.map(([label]) => [label, []]));

try {
  for (let r = 1; r <= ROUNDS; r++) {
    for (const [label, side, state] of ROWS) {
      await rest(xt, m3u, bareSide.page);
      if (side === 'bare') await bareTo(bareSide.page, state as 'static' | 'hls' | 'ts');
      else await APP[state]((side === 'xt' ? xt : m3u).page);
      // the pointer stays still: the player's bars fade and everything settles
      await sleep(SETTLE_MS);
      const pid = side === 'bare' ? bareSide.pid : (side === 'xt' ? xt : m3u).hostPid;
      const seconds = secondsOf(state);
      const ms = await cpuOver(pid, seconds);
      figures.get(label)!.push(ms);
      console.log(`round ${r}  ${label.padEnd(28)} ${ms.toFixed(0).padStart(6)} ms CPU in ${seconds} s`);
    }
  }
} finally {
  await Promise.all([xt.close(), m3u.close(), bareSide.browser.close()]);
  await server.close();
  await provider.close();
}

const pct = (ms: number, s: number) => ((ms / (s * 1000)) * 100).toFixed(2) + ' %';
const spread = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)} ms`;
console.log(
  `\nCPU of the whole process tree, idle over ${IDLE_S} s, playing over ${PLAY_S} s: median of ${ROUNDS} rounds (min–max)`,
);
for (const [label, , state] of ROWS) {
  const xs = figures.get(label)!;
  const m = median(xs);
  console.log(
    `  ${label.padEnd(28)} ${m.toFixed(0).padStart(6)} ms (${pct(m, secondsOf(state))} of a core; ${spread(xs)})`,
  );
}
const ratio = (a: string, b: string, goal: number) => {
  const xs = figures.get(a)!;
  const ys = figures.get(b)!;
  const per = xs.map((x, i) => (x / ys[i]).toFixed(2)).join(', ');
  console.log(`  ${a} ÷ ${b}: ${(median(xs) / median(ys)).toFixed(2)} (per round ${per}; goal ≤ ${goal.toFixed(2)})`);
};
console.log('Ratios of the medians');
ratio('app: home', 'bare static page', 1.2);
ratio('app: Live TV', 'bare static page', 1.2);
ratio('app playing HLS', 'bare hls.js page playing', 1.05);
ratio('app playing MPEG-TS', 'bare mpegts.js page playing', 1.05);
