import type { ConnectionTransport } from 'puppeteer-core';

/** Messages above this size are never assembled: the host would run out of memory or string length. */
export const MESSAGE_MAX = 8 * 1024 * 1024;
/** How much of an oversized message's start and end is kept to tell what it was. */
const EDGE = 64 * 1024;

/** Marks a paused request whose body was too large to be carried; the bridge refuses it. */
export const OVERSIZED = 'trelvoOversized';

/** An unescaped `"name":"value"` pair: a body inside a JSON string cannot produce one. */
const pair = (text: string, name: string, last = false) => {
  const all = [...text.matchAll(new RegExp(`[{,]"${name}":"([^"\\\\]*)"`, 'g'))];
  return (last ? all.at(-1) : all[0])?.[1];
};

/**
 * What is left of an oversized message: a paused request (a page posting a huge body to the bridge) comes
 * through with its body dropped and marked, so it can be refused; anything else is dropped.
 */
export function shrink(head: string, tail: string): string | null {
  if (!/^\{"method":"Fetch\.requestPaused"/.test(head)) return null;
  const requestId = pair(head, 'requestId');
  const url = pair(head, 'url');
  const frameId = pair(tail, 'frameId', true);
  const sessionId = pair(tail, 'sessionId', true);
  if (!requestId || !url || !frameId) return null;
  const params = {
    requestId,
    request: {
      url,
      method: 'POST',
      headers: {},
      initialPriority: 'High',
      referrerPolicy: 'no-referrer',
      [OVERSIZED]: true,
    },
    frameId,
    resourceType: 'XHR',
  };
  return JSON.stringify(
    sessionId ? { method: 'Fetch.requestPaused', params, sessionId } : { method: 'Fetch.requestPaused', params },
  );
}

/** DevTools messages over the browser's pipe (fd 3 in, fd 4 out), each ended by a NUL byte. */
export class PipeTransport implements ConnectionTransport {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  private pending: Buffer[] = [];
  private size = 0;
  /** Set while an oversized message streams past: its first bytes and a window of its last. */
  private head: Buffer | null = null;
  private tail: Buffer = Buffer.alloc(0);
  private closed = false;

  constructor(
    private readonly toBrowser: NodeJS.WritableStream,
    fromBrowser: NodeJS.ReadableStream,
    private readonly max = MESSAGE_MAX,
  ) {
    fromBrowser.on('data', (chunk: Buffer) => this.read(chunk));
    const end = () => this.end();
    fromBrowser.on('close', end);
    fromBrowser.on('error', end);
    toBrowser.on('error', end);
  }

  private keep(part: Buffer): void {
    if (this.head) {
      this.tail = Buffer.concat([this.tail, part]);
      if (this.tail.length > EDGE) this.tail = this.tail.subarray(this.tail.length - EDGE);
      return;
    }
    this.pending.push(part);
    this.size += part.length;
    if (this.size <= this.max) return;
    const all = Buffer.concat(this.pending);
    this.head = all.subarray(0, EDGE);
    this.tail = Buffer.from(all.subarray(Math.max(EDGE, all.length - EDGE)));
    this.pending = [];
  }

  private finish(): string | null {
    let message: string | null;
    if (this.head) {
      message = shrink(this.head.toString('utf8'), this.tail.toString('utf8'));
      this.head = null;
      this.tail = Buffer.alloc(0);
    } else {
      message = Buffer.concat(this.pending).toString('utf8');
    }
    this.pending = [];
    this.size = 0;
    return message;
  }

  private read(chunk: Buffer): void {
    let start = 0;
    for (let nul = chunk.indexOf(0); nul !== -1; nul = chunk.indexOf(0, start)) {
      this.keep(chunk.subarray(start, nul));
      const message = this.finish();
      start = nul + 1;
      // handed on in a task of its own, as a socket would, so answers never run inside the sender's call
      if (message !== null) setImmediate(() => this.onmessage?.(message));
    }
    if (start < chunk.length) this.keep(chunk.subarray(start));
  }

  private end(): void {
    if (this.closed) return;
    this.closed = true;
    setImmediate(() => this.onclose?.());
  }

  send(message: string): void {
    if (!this.closed) this.toBrowser.write(message + '\0');
  }

  close(): void {
    this.end();
  }
}
