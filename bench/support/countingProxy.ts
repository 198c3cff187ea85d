// What a phone's link carries, counted where the server sees it: a TCP proxy
// in front of the central (or gateway) that counts accepted connections and
// the bytes each way, split by request from the HTTP/1.1 request lines. The
// browser sends one request at a time on a connection, so what the server
// sends back between two requests belongs to the first.
import net from 'node:net';

export interface RequestBytes {
  requests: number;
  requestHeaders: number;
  requestBody: number;
  responseHeaders: number;
  responseBody: number;
}

export interface CountingProxy {
  url: string;
  /** Connections accepted so far. */
  connections(): number;
  /** Bytes and requests so far by the kind `kindOf` gives each request's path. */
  counts(): Map<string, RequestBytes>;
  close(): Promise<void>;
}

const HEADERS_END = Buffer.from('\r\n\r\n');
const empty = (): RequestBytes => ({ requests: 0, requestHeaders: 0, requestBody: 0, responseHeaders: 0, responseBody: 0 });

/** A proxy to `target` on 127.0.0.1 and any free port, or on the address and port given. */
/**
 * The counting of one connection: `sent` takes what the browser sends, read
 * by read, `received` what the server sends back; `counter` gives the totals
 * a request line's target adds to.
 */
export function countConnection(counter: (target: string) => RequestBytes) {
  let current: RequestBytes | undefined;
  // Request side: a header block, then Content-Length bytes of body.
  let head = Buffer.alloc(0);
  let bodyLeft = 0;
  // Response side: header bytes until the blank line, the rest body; the
  // last three bytes kept to find a blank line split across reads.
  let inResponseHeaders = false;
  let tail = Buffer.alloc(0);
  return {
    sent(chunk: Buffer): void {
      let rest = chunk;
      while (rest.length > 0) {
        if (bodyLeft > 0) {
          const n = Math.min(bodyLeft, rest.length);
          if (current) current.requestBody += n;
          bodyLeft -= n;
          rest = rest.subarray(n);
          continue;
        }
        head = Buffer.concat([head, rest]);
        const end = head.indexOf(HEADERS_END);
        if (end < 0) return;
        const block = head.subarray(0, end + 4);
        rest = head.subarray(end + 4);
        head = Buffer.alloc(0);
        const text = block.toString('latin1');
        const target = text.slice(0, text.indexOf('\r\n')).split(' ')[1] ?? '/';
        current = counter(target);
        current.requests++;
        current.requestHeaders += block.length;
        bodyLeft = Number(/\r\ncontent-length:\s*(\d+)/i.exec(text)?.[1] ?? 0);
        inResponseHeaders = true;
        tail = Buffer.alloc(0);
      }
    },
    received(chunk: Buffer): void {
      if (!current) return;
      if (!inResponseHeaders) {
        current.responseBody += chunk.length;
        return;
      }
      const seen = Buffer.concat([tail, chunk]);
      const end = seen.indexOf(HEADERS_END);
      if (end < 0) {
        current.responseHeaders += chunk.length;
        tail = seen.subarray(Math.max(0, seen.length - 3));
        return;
      }
      const inChunk = end + 4 - tail.length;
      current.responseHeaders += inChunk;
      current.responseBody += chunk.length - inChunk;
      inResponseHeaders = false;
    },
  };
}

export async function startCountingProxy(
  target: string,
  kindOf: (path: string) => string,
  at: { host: string; port: number } = { host: '127.0.0.1', port: 0 },
): Promise<CountingProxy> {
  const { hostname, port } = new URL(target);
  const counts = new Map<string, RequestBytes>();
  const of = (kind: string) => counts.get(kind) ?? counts.set(kind, empty()).get(kind)!;
  let connections = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    connections++;
    const upstream = net.connect(Number(port), hostname);
    sockets.add(client).add(upstream);
    const connection = countConnection((target) => of(kindOf(target)));
    client.on('data', connection.sent);
    upstream.on('data', connection.received);
    client.pipe(upstream).pipe(client);
    const done = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('close', done).on('error', done);
    upstream.on('close', done).on('error', done);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(at.port, at.host, resolve);
  });
  const address = server.address() as net.AddressInfo;
  return {
    url: `http://${at.host}:${address.port}`,
    connections: () => connections,
    counts: () => counts,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
