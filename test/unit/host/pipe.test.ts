/*
 * Feeds the DevTools transport through in-memory streams and looks at the messages it reports.
 * Incoming bytes are cut at NUL, outgoing messages get one appended, and a message over the size
 * limit is shortened or dropped without losing the position in the stream.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { OVERSIZED, PipeTransport } from '../../../app/host/pipe';

/**
 * Stream data and close events arrive in later turns of the event loop, so results are read after
 * waiting.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('DevTools pipe', () => {
  it('splits the stream at NUL bytes, whatever the chunks', async () => {
    const from = new PassThrough();
    const t = new PipeTransport(new PassThrough(), from);
    const got: string[] = [];
    t.onmessage = (m) => got.push(m);
    const umlaut = Buffer.from('{"ü":"é"}\0');
    // the second chunk begins inside the two bytes of "ü"
    for (const chunk of [
      Buffer.from('{"id":1}\0{"id"'),
      Buffer.from(':2}\0'),
      umlaut.subarray(0, 3),
      umlaut.subarray(3),
    ]) {
      from.write(chunk);
    }
    from.write(Buffer.from('{"id":3}\0'));
    await tick();
    await tick();
    expect(got).toEqual(['{"id":1}', '{"id":2}', '{"ü":"é"}', '{"id":3}']);
  });

  it('ends each message sent with NUL and reports the browser going away once', async () => {
    const to = new PassThrough();
    const from = new PassThrough();
    const t = new PipeTransport(to, from);
    let closed = 0;
    t.onclose = () => closed++;
    t.send('{"id":1}');
    expect(to.read().toString()).toBe('{"id":1}\0');
    from.destroy();
    // The stream is destroyed and the transport closed as well; both lead to onclose, which must
    // still count 1. The later send then writes nothing.
    t.close();
    await tick();
    await tick();
    t.send('late');
    expect([closed, to.read()]).toEqual([1, null]);
  });
});

describe('oversized messages', () => {
  it('pass a huge bridge request on without its body, marked, and keep the stream in step', async () => {
    const from = new PassThrough();
    const t = new PipeTransport(new PassThrough(), from, 1024);
    const got: string[] = [];
    t.onmessage = (m) => got.push(m);
    // The quote and the backslash are escaped in JSON, so 12000 characters grow to 20000, and the
    // end of the body cannot be found by looking for the next quote.
    const body = 'x"\\'.repeat(4000);
    const huge = JSON.stringify({
      method: 'Fetch.requestPaused',
      params: {
        requestId: 'interception-job-7.0',
        request: { url: 'https://bridge.trelvo.invalid/enc', method: 'POST', postData: body },
        frameId: 'F1',
        resourceType: 'XHR',
      },
      sessionId: 'S9',
    });
    // In pieces of 300 the limit of 1024 is passed long before the end, so the fields after the
    // body arrive while the message is already known to be too long.
    for (let i = 0; i < huge.length; i += 300) from.write(Buffer.from(huge.slice(i, i + 300)));
    // The leading NUL ends the huge request. The next message is also over the limit but is no
    // bridge request, so it vanishes whole, and the short one after it comes through intact.
    from.write(Buffer.from('\0{"method":"Target.dropped","params":{"x":"' + 'y'.repeat(5000) + '"}}\0{"id":2}\0'));
    await tick();
    await tick();
    expect(got).toHaveLength(2);
    const m = JSON.parse(got[0]);
    expect(m).toMatchObject({ sessionId: 'S9', params: { requestId: 'interception-job-7.0', frameId: 'F1' } });
    expect(m.params.request).toMatchObject({ url: 'https://bridge.trelvo.invalid/enc', [OVERSIZED]: true });
    expect(got[0].length).toBeLessThan(1024);
    expect(got[1]).toBe('{"id":2}');
  });
});
