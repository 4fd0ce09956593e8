// A loopback TCP relay in front of the reference server that can drop every answer for a while,
// as a server that hangs does: during an outage connections are still accepted, but nothing is
// passed on in either direction, so requests are neither seen by the server nor answered. When
// the outage ends, the connections that lost bytes are reset (their requests are gone for good);
// idle keep-alive connections that carried nothing live on.
import net from 'node:net';

export interface OutageProxy {
  /** The relay's origin, to open the app on instead of the server's. */
  readonly url: string;
  readonly dropping: boolean;
  /**
   * Starts dropping answers, and requests too unless `answersOnly`: then the server still acts on
   * what arrives (a renewal spends its refresh token) while its answers are lost.
   */
  drop(options?: { answersOnly?: boolean }): void;
  /** Stops dropping and resets the connections that lost bytes; returns how many it reset. */
  restore(): number;
  readonly stats: { connections: number; reset: number };
  close(): Promise<void>;
}

interface Relay {
  client: net.Socket;
  upstream?: net.Socket;
  /** Bytes were dropped on it: it cannot carry HTTP on. */
  lost: boolean;
}

export async function startOutageProxy(target: { host: string; port: number }): Promise<OutageProxy> {
  const relays = new Set<Relay>();
  let dropping = false;
  let passRequests = false;
  const stats = { connections: 0, reset: 0 };

  const connectUpstream = (relay: Relay) => {
    const { client } = relay;
    const upstream = net.connect(target.port, target.host);
    relay.upstream = upstream;
    upstream.on('data', (chunk) => {
      if (dropping) {
        relay.lost = true;
        return;
      }
      if (!client.write(chunk)) upstream.pause();
    });
    client.on('drain', () => upstream.resume());
    upstream.on('drain', () => client.resume());
    upstream.on('end', () => client.end());
    upstream.on('error', () => client.destroy());
    upstream.on('close', () => client.destroy());
  };

  const server = net.createServer((client) => {
    stats.connections++;
    const relay: Relay = { client, lost: false };
    relays.add(relay);
    client.on('data', (chunk) => {
      if ((dropping && !passRequests) || !relay.upstream) {
        relay.lost = true;
        return;
      }
      if (!relay.upstream.write(chunk)) client.pause();
    });
    client.on('end', () => relay.upstream?.end());
    client.on('error', () => undefined);
    client.on('close', () => {
      relays.delete(relay);
      relay.upstream?.destroy();
    });
    if (!dropping || passRequests) connectUpstream(relay);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as net.AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    get dropping() {
      return dropping;
    },
    stats,
    drop(options = {}) {
      dropping = true;
      passRequests = options.answersOnly ?? false;
    },
    restore() {
      dropping = false;
      let reset = 0;
      for (const relay of [...relays]) {
        if (relay.lost) {
          reset++;
          relays.delete(relay);
          relay.client.resetAndDestroy();
          relay.upstream?.destroy();
        } else if (!relay.upstream) {
          connectUpstream(relay);
        }
      }
      stats.reset += reset;
      return reset;
    },
    async close() {
      for (const relay of relays) {
        relay.client.destroy();
        relay.upstream?.destroy();
      }
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
