import type { ConnectionTransport } from 'puppeteer-core';

/** DevTools messages over the browser's pipe (fd 3 in, fd 4 out), each ended by a NUL byte. */
export class PipeTransport implements ConnectionTransport {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  private pending: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly toBrowser: NodeJS.WritableStream,
    fromBrowser: NodeJS.ReadableStream,
  ) {
    fromBrowser.on('data', (chunk: Buffer) => this.read(chunk));
    const end = () => this.end();
    fromBrowser.on('close', end);
    fromBrowser.on('error', end);
    toBrowser.on('error', end);
  }

  private read(chunk: Buffer): void {
    let start = 0;
    for (let nul = chunk.indexOf(0); nul !== -1; nul = chunk.indexOf(0, start)) {
      this.pending.push(chunk.subarray(start, nul));
      const message = Buffer.concat(this.pending).toString('utf8');
      this.pending = [];
      start = nul + 1;
      // handed on in a task of its own, as a socket would, so answers never run inside the sender's call
      setImmediate(() => this.onmessage?.(message));
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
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
