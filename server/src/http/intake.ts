/**
 * The HTTP server under Fastify, and what it does before a request reaches a
 * route:
 *
 * - time limits for connections that are idle or slow (headers, the whole
 *   request, keep-alive between requests, silence on the socket);
 * - a limit of open connections per client address, and one for the process
 *   that leaves file descriptors for the database and the files;
 * - early refusals: a gate for one route that answers a refused request in a
 *   few microseconds, before routing, hooks and body parsing. A burst of
 *   hundreds of refused tries then costs everyone else little.
 *
 * The gate's check also runs as the route's own `onRequest` hook, for
 * requests the early path does not see (`app.inject`, or behind a proxy
 * where the client's address is known only to Fastify).
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyReply, FastifyRequest, FastifyServerFactory } from 'fastify';

import { failure } from './envelope.js';
import { sendError } from './errorHandler.js';

export interface IntakeOptions {
  /** The request line and headers must arrive within this time. */
  headersTimeoutMs: number;
  /** The whole request, body included (photos on slow links take a while). */
  requestTimeoutMs: number;
  /** A connection with no bytes in either direction for this long is closed; longer than any answer the server makes wait. */
  idleTimeoutMs: number;
  /** How long a connection may wait for its next request. */
  keepAliveTimeoutMs: number;
  /** Open connections from one address (0: no limit, as behind a proxy). */
  maxConnectionsPerAddress: number;
  /** Open connections of this process. */
  maxConnections: number;
  /** When false, the socket's address is the client's and early refusals use it. */
  trustProxy: boolean;
  /** Origins allowed to read answers (CORS), or '*'. */
  corsOrigins: readonly string[];
  /** Told once a minute at most, with the count, when connections were refused. */
  onRefusedConnections?: (count: number, addresses: number) => void;
}

interface Refusal {
  status: number;
  message: string;
  retryAfterSeconds: number;
}

/** Answers whether a request from this address may go on. */
export type Gate = (address: string) => Refusal | null;

const passed = Symbol('passed the early gate');
/** Bodies up to this size are read through after an early refusal, to keep the connection. */
const SMALL_BODY = 16 * 1024;

export class Intake {
  readonly #options: IntakeOptions;
  readonly #gates = new Map<string, Gate>();
  /** The methods that have a gate: a request of another method (every read) is not looked up. */
  readonly #gatedMethods = new Set<string>();
  readonly #perAddress = new Map<string, number>();
  #refused = 0;
  readonly #refusedFrom = new Set<string>();
  #reportTimer: NodeJS.Timeout | undefined;

  constructor(options: IntakeOptions) {
    this.#options = options;
  }

  /**
   * Registers a check for one method and path (no query string), and answers
   * the `onRequest` hook the route declares: it applies the check where the
   * early path could not.
   */
  gate(method: string, path: string, check: Gate) {
    this.#gates.set(`${method} ${path}`, check);
    this.#gatedMethods.add(method);
    return (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
      if ((request.raw as IncomingMessage & { [passed]?: true })[passed]) return done();
      const refusal = check(request.ip);
      if (!refusal) return done();
      void reply.header('Retry-After', String(refusal.retryAfterSeconds));
      sendError(reply, refusal.status, refusal.message);
    };
  }

  readonly serverFactory: FastifyServerFactory = (handler) => {
    const server = createServer((req, res) => {
      if (this.#gatedMethods.has(req.method ?? '') && !this.#options.trustProxy && this.#refuseEarly(req, res)) return;
      handler(req, res);
    });
    const o = this.#options;
    server.headersTimeout = o.headersTimeoutMs;
    server.requestTimeout = o.requestTimeoutMs;
    server.keepAliveTimeout = o.keepAliveTimeoutMs;
    server.setTimeout(o.idleTimeoutMs);
    server.maxConnections = o.maxConnections;
    // How often Node looks for requests past their time: often enough that a limit is kept to the second.
    (server as Server & { connectionsCheckingInterval?: number }).connectionsCheckingInterval = 1000;
    if (o.maxConnectionsPerAddress > 0) server.on('connection', (socket: Socket) => this.#count(socket));
    server.on('drop', (data?: { remoteAddress?: string }) => this.#noteRefused(data?.remoteAddress ?? 'unknown'));
    server.on('close', () => clearTimeout(this.#reportTimer));
    return server;
  };

  #count(socket: Socket): void {
    const address = socket.remoteAddress ?? 'unknown';
    const open = (this.#perAddress.get(address) ?? 0) + 1;
    if (open > this.#options.maxConnectionsPerAddress) {
      socket.destroy();
      this.#noteRefused(address);
      return;
    }
    this.#perAddress.set(address, open);
    socket.once('close', () => {
      const left = (this.#perAddress.get(address) ?? 1) - 1;
      if (left <= 0) this.#perAddress.delete(address);
      else this.#perAddress.set(address, left);
    });
  }

  #noteRefused(address: string): void {
    this.#refused += 1;
    if (this.#refusedFrom.size < 1000) this.#refusedFrom.add(address);
    if (this.#reportTimer) return;
    this.#reportTimer = setTimeout(() => {
      this.#reportTimer = undefined;
      this.#options.onRefusedConnections?.(this.#refused, this.#refusedFrom.size);
      this.#refused = 0;
      this.#refusedFrom.clear();
    }, 60_000);
    this.#reportTimer.unref();
  }

  #refuseEarly(req: IncomingMessage, res: ServerResponse): boolean {
    const url = req.url ?? '';
    const query = url.indexOf('?');
    const check = this.#gates.get(`${req.method} ${query < 0 ? url : url.slice(0, query)}`);
    if (!check) return false;
    const refusal = check(req.socket.remoteAddress ?? '');
    if (!refusal) {
      (req as IncomingMessage & { [passed]?: true })[passed] = true;
      return false;
    }
    const body = JSON.stringify(failure(refusal.message));
    const headers: Record<string, string | number> = {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
      'retry-after': refusal.retryAfterSeconds,
      'x-content-type-options': 'nosniff',
    };
    const origin = req.headers.origin;
    if (origin) {
      // As the CORS plugin answers: the allowed origin named back.
      if (this.#options.corsOrigins.includes('*') || this.#options.corsOrigins.includes(origin))
        headers['access-control-allow-origin'] = origin;
      headers.vary = 'Origin';
    }
    // A small body is read and dropped, so the connection serves the next request; a large one is
    // not read at all: the connection closes after the answer.
    if (Number(req.headers['content-length'] ?? 0) <= SMALL_BODY && !req.headers['transfer-encoding']) req.resume();
    else headers.connection = 'close';
    res.writeHead(refusal.status, headers).end(body);
    return true;
  }
}
