/**
 * A slow mobile link on loopback: a TCP relay in front of a server that every connection of the
 * browser goes through (the page, its workers, their scripts and WebAssembly, the realtime socket),
 * so the throttle holds for all of them and every byte that crosses is counted.
 *
 * The link is shared, as a phone's radio is: one queue per direction drains at the link's rate, and
 * each piece arrives half a round trip after it left. A new connection pays one round trip for its
 * handshake before its first byte moves.
 */
import net from 'node:net';

export interface LinkConditions {
  /** Round trip, in ms. */
  latency: number;
  /** Throughput in bits per second. */
  down: number;
  up: number;
}

export interface Link {
  /** Where the browser connects instead of the server. */
  readonly url: string;
  /** Bytes carried since the last reset (both directions), and connections opened. */
  readonly counted: { down: number; up: number; connections: number };
  /** Request lines seen since the last reset ("GET /path"), in order. */
  readonly requests: string[];
  reset(): void;
  close(): Promise<void>;
}

/** Pieces no larger than this share the queue fairly between connections. */
const PIECE = 8 * 1024;

class Direction {
  private free = 0;
  /** Forgets what is queued: the connections it belonged to are gone (a closed browser). */
  clear(): void {
    this.free = 0;
  }

  constructor(
    private readonly bitsPerSecond: number,
    private readonly oneWayMs: number,
  ) {}

  /** Sends `bytes` through the link; `deliver` runs when they arrive at the far end, the returned time. */
  carry(bytes: Buffer, deliver: (piece: Buffer) => void): number {
    let arrives = performance.now();
    for (let at = 0; at < bytes.length; at += PIECE) {
      const piece = bytes.subarray(at, at + PIECE);
      const now = performance.now();
      const start = Math.max(now, this.free);
      this.free = start + (piece.length * 8 * 1000) / this.bitsPerSecond;
      arrives = this.free + this.oneWayMs;
      setTimeout(() => deliver(piece), arrives - now);
    }
    return arrives;
  }
}

const REQUEST_LINE = /^(GET|POST|PUT|HEAD|DELETE|PATCH) (\S+) HTTP\/1\.1\r?$/gm;

export async function startLink(target: string, conditions: LinkConditions): Promise<Link> {
  const { hostname, port } = new URL(target);
  const down = new Direction(conditions.down, conditions.latency / 2);
  const up = new Direction(conditions.up, conditions.latency / 2);
  const counted = { down: 0, up: 0, connections: 0 };
  const requests: string[] = [];
  const sockets = new Set<net.Socket>();

  const server = net.createServer({ noDelay: true }, (client) => {
    counted.connections += 1;
    const upstream = net.connect({ host: hostname, port: Number(port), noDelay: true });
    sockets.add(client).add(upstream);
    const opened = performance.now() + conditions.latency;
    // When each side's last byte reaches the other: an end or a close is passed on only then.
    let toServer = opened;
    let toClient = performance.now();
    const after = (at: number, act: () => void) => setTimeout(act, Math.max(0, at - performance.now()));
    // Bytes are counted as they arrive at the far end, as the browser's side of a link sees them.
    client.on('data', (chunk: Buffer) => {
      for (const m of chunk.toString('latin1').matchAll(REQUEST_LINE)) requests.push(`${m[1]} ${m[2]}`);
      const send = () => {
        toServer = up.carry(chunk, (piece) => {
          if (!upstream.writable) return;
          counted.up += piece.length;
          upstream.write(piece);
        });
      };
      if (opened > performance.now()) {
        toServer = Math.max(toServer, opened);
        after(opened, send);
      } else send();
    });
    upstream.on('data', (chunk: Buffer) => {
      toClient = down.carry(chunk, (piece) => {
        if (!client.writable) return;
        counted.down += piece.length;
        client.write(piece);
      });
    });
    client.on('end', () => after(toServer + 1, () => upstream.end()));
    upstream.on('end', () => after(toClient + 1, () => client.end()));
    const forget = () => {
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('close', () => after(toServer + 1, () => (upstream.destroy(), forget())));
    upstream.on('close', () => after(toClient + 1, () => (client.destroy(), forget())));
    client.on('error', () => undefined);
    upstream.on('error', () => undefined);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    counted,
    requests,
    reset() {
      // A new page starts on an idle link, whatever the last one left queued.
      for (const s of sockets) s.destroy();
      down.clear();
      up.clear();
      counted.down = 0;
      counted.up = 0;
      counted.connections = 0;
      requests.length = 0;
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}
