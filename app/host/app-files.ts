// The app's own files, answered by the host at an origin of its own: the page never runs from the local file
// system, so its script can reach no file outside the app's folder.
import { readdirSync, realpathSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import { BRIDGE_URL } from './page-script';

/**
 * The app's origin: `.invalid` never resolves, so only the host answers it, and nothing of it travels over a
 * network. It is the same at every start, since the page's storage belongs to it. Plain http, made a secure
 * context by the browser's switch: below https, provider pictures and streams over http at an IP address
 * would be blocked as mixed content, and providers use those widely.
 */
export const APP_ORIGIN = 'http://app.trelvo.invalid';
export const APP_URL = `${APP_ORIGIN}/index.html`;
/** A page of the app's origin with no script of its own, for writing the app's storage before it runs. */
export const BOOT_URL = `${APP_ORIGIN}/boot.html`;

/**
 * What the app's documents may load: its own scripts only (no inline script, no eval), workers from its own
 * files or in-memory blobs, provider data, pictures and streams over http and https, no local files.
 */
export const CONTENT_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "worker-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' http: https: data: blob:",
  "media-src 'self' http: https: data: blob:",
  `connect-src 'self' ${new URL(BRIDGE_URL).origin} http: https:`,
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

/** Content types by file extension; a file of any other kind is not answered. */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

/** The content type of a file name, or null when the app serves no file of that kind. */
export const contentType = (name: string): string | null => TYPES[extname(name).toLowerCase()] ?? null;

/** A segment that could leave the folder or name something else than one plain file name on any system. */
const UNSAFE_SEGMENT = /^\.\.?$|[/\\\0:]|^$/;

/**
 * The path below the app's folder that an address of the app's origin names, as its segments; null for
 * another origin, a traversal (plain or encoded), a folder, or anything that is not one plain path.
 */
export function appPath(url: string): string[] | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.origin !== APP_ORIGIN || u.username || u.password) return null;
  const segments: string[] = [];
  for (const raw of u.pathname.slice(1).split('/')) {
    let s: string;
    try {
      s = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (UNSAFE_SEGMENT.test(s)) return null;
    segments.push(s);
  }
  return contentType(segments[segments.length - 1]) ? segments : null;
}

export interface FileAnswer {
  code: number;
  headers: { name: string; value: string }[];
  /** The body in Base64, as the DevTools protocol takes it. */
  body: string;
}

interface Cached {
  mtimeMs: number;
  size: number;
  answer: FileAnswer;
}

const headersOf = (type: string) => [
  { name: 'Content-Type', value: type },
  { name: 'Content-Security-Policy', value: CONTENT_POLICY },
  { name: 'X-Content-Type-Options', value: 'nosniff' },
  // providers saw no address of the app before; they see none now
  { name: 'Referrer-Policy', value: 'no-referrer' },
  // the origin outlives a version: an upgrade must never be answered from an older version's files
  { name: 'Cache-Control', value: 'no-store' },
];

const NOT_FOUND: FileAnswer = { code: 404, headers: headersOf('text/plain; charset=utf-8'), body: '' };

/** Answers addresses of the app's origin from one folder, keeping each file's answer while the file is unchanged. */
export class AppFiles {
  private root: string | null = null;
  private readonly cache = new Map<string, Cached>();

  constructor(private readonly dir: string) {}

  /** Reads every file the page may ask for ahead, so the first load waits on no disk; a failure only leaves it to later. */
  warm(): void {
    try {
      const root = (this.root ??= realpathSync(this.dir));
      for (const e of readdirSync(root, { recursive: true, withFileTypes: true })) {
        if (!e.isFile() || !contentType(e.name)) continue;
        const path = relative(root, join(e.parentPath, e.name)).split(sep).map(encodeURIComponent).join('/');
        this.answer(`${APP_ORIGIN}/${path}`);
      }
    } catch {
      // each file is read when it is asked for
    }
  }

  answer(url: string, method = 'GET'): FileAnswer {
    const segments = appPath(url);
    if (!segments || (method !== 'GET' && method !== 'HEAD')) return NOT_FOUND;
    try {
      this.root ??= realpathSync(this.dir);
      // a link inside the folder may point outside it: only what really lies below the folder is answered
      const file = realpathSync(join(this.root, ...segments));
      if (!file.startsWith(this.root + sep)) return NOT_FOUND;
      const st = statSync(file);
      if (!st.isFile()) return NOT_FOUND;
      const known = this.cache.get(file);
      if (known && known.mtimeMs === st.mtimeMs && known.size === st.size) return known.answer;
      const answer: FileAnswer = {
        code: 200,
        headers: headersOf(contentType(file) ?? 'application/octet-stream'),
        body: readFileSync(file).toString('base64'),
      };
      this.cache.set(file, { mtimeMs: st.mtimeMs, size: st.size, answer });
      return answer;
    } catch {
      return NOT_FOUND;
    }
  }
}
