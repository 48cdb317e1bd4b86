import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { webBuildHandler } from '../../server/src/web/web-build-handler.js';

export type StaticServer = { port: number; url: string; close(): Promise<void> };

/** Serves the web export under `root` on host:port; port 0 lets the OS pick one. */
export function startStaticServer(options: { root: string; host?: string; port?: number }): Promise<StaticServer> {
  const { root, host = '127.0.0.1', port = 0 } = options;
  const server = http.createServer(webBuildHandler(root));
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port }, () => {
      server.off('error', reject);
      const bound = (server.address() as AddressInfo).port;
      const urlHost = host.includes(':') ? `[${host}]` : host;
      resolve({
        port: bound,
        url: `http://${urlHost}:${bound}`,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
