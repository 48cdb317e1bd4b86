import net from 'node:net';

export type Cut = 'reset' | 'silence';

export type CuttingRelay = {
  /** ws://127.0.0.1:PORT plus the path given at start. */
  readonly url: string;
  /** Connections that have passed through, cut or not. */
  readonly connectionCount: number;
  /**
   * Cuts every open connection: "reset" sends a TCP reset both ways, as a dropped mobile link
   * does; "silence" passes nothing more either way and closes nothing, as a dead line does.
   * Later connections pass as before.
   */
  cut(how: Cut): void;
  close(): Promise<void>;
};

/** A TCP relay on loopback in front of the companion server whose open connections can be cut. */
export async function startCuttingRelay(target: { host: string; port: number }, path: string): Promise<CuttingRelay> {
  const open = new Set<{ client: net.Socket; upstream: net.Socket; isSilent: boolean }>();
  let connectionCount = 0;
  const server = net.createServer((client) => {
    connectionCount += 1;
    const upstream = net.connect(target.port, target.host);
    const pair = { client, upstream, isSilent: false };
    open.add(pair);
    client.on('data', (data) => pair.isSilent || upstream.write(data));
    upstream.on('data', (data) => pair.isSilent || client.write(data));
    const end = () => {
      open.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    // A silent line shows no end either: only the client giving up on it ends it.
    const upstreamEnded = () => (pair.isSilent ? upstream.destroy() : end());
    client.on('close', end);
    client.on('error', end);
    upstream.on('close', upstreamEnded);
    upstream.on('error', upstreamEnded);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}${path}`,
    get connectionCount() {
      return connectionCount;
    },
    cut(how) {
      for (const pair of [...open]) {
        if (how === 'silence') {
          pair.isSilent = true;
          continue;
        }
        open.delete(pair);
        pair.client.resetAndDestroy();
        pair.upstream.resetAndDestroy();
      }
    },
    async close() {
      for (const pair of open) {
        pair.client.destroy();
        pair.upstream.destroy();
      }
      open.clear();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
