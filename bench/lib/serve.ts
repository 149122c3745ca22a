// A loopback file server for the benchmarks: files by name under /f/, extra bodies by path.
import { createReadStream, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename } from 'node:path';

export interface FileServer {
  origin: string;
  /** Address under which a local file is served. */
  url(file: string): string;
  close(): Promise<void>;
}

export async function serveFiles(extra: Record<string, { type: string; body: string }> = {}): Promise<FileServer> {
  const files = new Map<string, string>();
  const server = createServer((req, res) => {
    // The query is cut off, so `/f/a.xml?r=0` and `/f/a.xml?r=1` both find the file registered as
    // `/f/a.xml`.
    const path = (req.url ?? '/').split('?')[0];
    const x = extra[path];
    if (x) {
      res.writeHead(200, { 'content-type': x.type });
      return void res.end(x.body);
    }
    const file = files.get(path);
    if (!file) {
      // A path nobody registered gets a blank page with status 200, so any other address of this
      // origin opens as a document.
      res.writeHead(200, { 'content-type': 'text/html' });
      return void res.end('<!doctype html><title>bench</title>');
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(statSync(file).size) });
    createReadStream(file, { highWaterMark: 1 << 16 }).pipe(res);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the wait before `address()` is read.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = 'http://127.0.0.1:' + (server.address() as AddressInfo).port;
  return {
    origin,
    url(file) {
      // The key is the bare file name: of two files with the same name in different folders, the
      // one registered last is served.
      const p = '/f/' + basename(file);
      files.set(p, file);
      return origin + p;
    },
    close: () => new Promise((r) => server.close(() => r())),
  };
}
