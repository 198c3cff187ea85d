/*
 * Checks that HTTP traffic is counted by kind of request, heads apart from bodies, however the
 * socket's reads cut the messages. The first suite feeds buffers straight to one connection's
 * counter, a whole request and then its reply. The second puts the proxy before a real TCP server
 * and compares both the bytes that arrive and the counts. In both, the kind is the first segment
 * of the path, 'poll' for '/poll/1'.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { countConnection, startCountingProxy, type RequestBytes } from '../../bench/support/countingProxy';

/**
 * A function, so that each kind has a record of its own for the counter to add to.
 */
const empty = (): RequestBytes => ({ requests: 0, requestHeaders: 0, requestBody: 0, responseHeaders: 0, responseBody: 0 });
const POLL = 'GET /poll/1 HTTP/1.1\r\nhost: x\r\n\r\n';
/**
 * The texts are plain ASCII, so their `length` is also their size in bytes; the body here is 11 of
 * them.
 */
const UPLOAD = 'POST /upload HTTP/1.1\r\nhost: x\r\nContent-Length: 11\r\n\r\n{"a":[1,2]}';
const REPLY = 'HTTP/1.1 200 OK\r\ncontent-length: 5\r\n\r\nhello';
const REPLY_HEAD = REPLY.length - 5;

/** `text` cut at the given offsets, as reads of a socket. */
const reads = (text: string, cuts: number[]) => [0, ...cuts, text.length].slice(1).map((end, i, ends) => Buffer.from(text.slice(i === 0 ? 0 : ends[i - 1], end)));

describe('counting one connection', () => {
  // Cuts after each byte but the last: a text of 4 gives 1, 2, 3, hence four reads of one byte.
  const every = (text: string) => [...Array(text.length - 1).keys()].map((i) => i + 1);
  it.each([
    ['each message in one read', [], [], []],
    ['the poll split inside its blank line, the reply too', [POLL.length - 3], [], [REPLY_HEAD - 2]],
    ['the upload head and part of its body in one read', [], [UPLOAD.length - 6], [REPLY_HEAD + 2]],
    ['byte by byte', every(POLL), every(UPLOAD), every(REPLY)],
  ])('%s', (_, pollCuts, uploadCuts, replyCuts) => {
    const counts = new Map<string, RequestBytes>();
    // The counter writes into the record handed back, so a kind must get the same object each
    // time; `Map.set` returns the map, which allows the second `get`.
    const connection = countConnection((target) => {
      const kind = target.split('/')[1];
      return counts.get(kind) ?? counts.set(kind, empty()).get(kind)!;
    });
    // One request at a time on a connection: each reply comes after its request.
    for (const [request, cuts] of [[POLL, pollCuts], [UPLOAD, uploadCuts]] as const) {
      reads(request, cuts).forEach((c) => connection.sent(c));
      reads(REPLY, replyCuts).forEach((c) => connection.received(c));
    }
    const reply = { responseHeaders: REPLY_HEAD, responseBody: 5 };
    expect(Object.fromEntries(counts)).toEqual({
      poll: { requests: 1, requestHeaders: POLL.length, requestBody: 0, ...reply },
      upload: { requests: 1, requestHeaders: UPLOAD.length - 11, requestBody: 11, ...reply },
    });
  });
});

describe('the counting proxy', () => {
  it('passes bytes both ways and counts the connection it accepted', async () => {
    const server = net.createServer((socket) => socket.once('data', () => socket.end(REPLY)));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const proxy = await startCountingProxy(`http://127.0.0.1:${(server.address() as net.AddressInfo).port}`, (p) => p.split('/')[1]);
    try {
      // `client` can be used inside its own callback because that runs only once the connection is
      // made.
      const client = net.connect(Number(new URL(proxy.url).port), '127.0.0.1', () => client.write(POLL));
      const got: Buffer[] = [];
      client.on('data', (c) => got.push(c));
      // The reply may come in several pieces, so the test waits for the close, not for the first
      // data.
      await new Promise((r) => client.once('close', r));
      expect(Buffer.concat(got).toString()).toBe(REPLY);
      expect(proxy.connections()).toBe(1);
      expect(proxy.counts().get('poll')).toEqual({ requests: 1, requestHeaders: POLL.length, requestBody: 0, responseHeaders: REPLY_HEAD, responseBody: 5 });
    } finally {
      // The proxy goes first: the server's `close` calls back only when its connections have
      // ended.
      await proxy.close();
      await new Promise((r) => server.close(r));
    }
  });
});
