import type { ServerOptions } from 'node:http';

/**
 * Idle keep-alive for the servers the phones talk to. The app polls every
 * 10 s, so Node's 5 s default closed the connection between two polls and
 * every poll paid a new TCP (and, behind a terminator, TLS) handshake. 65 s
 * is above the 60 s idle timeout common to load balancers and reverse
 * proxies, so one in front closes first and never sends on a socket this
 * side has just closed. `headersTimeout` sits above it so a request whose
 * headers arrive as the idle timer ends is not cut off mid-headers.
 */
export const KEEP_ALIVE_MS = 65_000;

export const serverOptions: ServerOptions = {
  keepAliveTimeout: KEEP_ALIVE_MS,
  headersTimeout: KEEP_ALIVE_MS + 1_000,
};
