/**
 * The HTTP server around the app, with time limits for slow clients well under Node's own (a
 * minute for the headers, five for the whole request): a client that stalls is cut off once its
 * limit has passed instead of holding a connection and its handler for minutes.
 */
import type { Server } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { createAdaptorServer } from '@hono/node-server';

/** A certificate (with its chain) and its private key, both PEM. */
export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
}

export interface TimeLimits {
  /** From the connection's first byte to the end of the request's headers. */
  headersMs: number;
  /** The whole request, body included. */
  requestMs: number;
  /** How often Node looks for requests past their limits. */
  checkEveryMs: number;
}

/**
 * The client's largest body is a few kilobytes and the server refuses more than 64 KB, which
 * even a slow mobile link (10 KB/s) sends in under seven seconds.
 */
export const DEFAULT_TIME_LIMITS: TimeLimits = {
  headersMs: 10_000,
  requestMs: 30_000,
  checkEveryMs: 1_000,
};

/**
 * Connections waiting to be accepted: a fleet of phones reconnecting at once (after a restart of
 * the server, or many starting their sessions) overflows Node's default of 511, and a connection
 * the kernel drops waits a second, then three, then seven for its next try. Capped by the
 * kernel's somaxconn.
 */
export const LISTEN_BACKLOG = 4096;

export function listen(
  fetch: (request: Request, env: unknown) => Response | Promise<Response>,
  options: { port: number; hostname: string; limits?: TimeLimits; tls?: TlsFiles },
  onListening: (address: AddressInfo) => void,
): Server {
  const limits = options.limits ?? DEFAULT_TIME_LIMITS;
  const serverOptions = {
    headersTimeout: limits.headersMs,
    requestTimeout: limits.requestMs,
    connectionsCheckingInterval: limits.checkEveryMs,
  };
  // HTTPS when given a certificate, with the same limits; the TLS handshake gets the headers'
  // (Node's own is two minutes).
  const server = (
    options.tls === undefined
      ? createAdaptorServer({ fetch, hostname: options.hostname, serverOptions })
      : createAdaptorServer({
          fetch,
          hostname: options.hostname,
          createServer: https.createServer,
          serverOptions: {
            ...serverOptions,
            handshakeTimeout: limits.headersMs,
            cert: options.tls.cert,
            key: options.tls.key,
          },
        })
  ) as Server;
  server.listen({ port: options.port, host: options.hostname, backlog: LISTEN_BACKLOG }, () =>
    onListening(server.address() as AddressInfo),
  );
  return server;
}
