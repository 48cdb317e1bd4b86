import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { Counter, Gauge, Histogram, Registry } from 'prom-client';

/** What the server counts, in its own registry so several servers in one process stay apart. */
export type Metrics = {
  registry: Registry;
  liveConnections: Gauge;
  repliesStreaming: Gauge;
  framesSent: Counter;
  frameLatency: Histogram;
  providerErrors: Counter;
};

export function createMetrics(): Metrics {
  const registry = new Registry();
  return {
    registry,
    liveConnections: new Gauge({
      name: 'velmora_live_connections',
      help: 'Open live-channel connections',
      registers: [registry],
    }),
    repliesStreaming: new Gauge({
      name: 'velmora_replies_streaming',
      help: 'Replies being streamed from the model provider',
      registers: [registry],
    }),
    framesSent: new Counter({
      name: 'velmora_frames_sent_total',
      help: 'MESSAGE frames written to live-channel connections',
      registers: [registry],
    }),
    frameLatency: new Histogram({
      name: 'velmora_frame_publish_to_write_seconds',
      help: 'Time from publishing a reply frame to its being written to a connection',
      buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 5, 30],
      registers: [registry],
    }),
    providerErrors: new Counter({
      name: 'velmora_provider_errors_total',
      help: 'Model provider requests that failed or went silent',
      registers: [registry],
    }),
  };
}

export type MetricsServer = { origin: string; close(): Promise<void> };

/** Where the figures come from: this process's registry, or the workers' figures added up. */
export type MetricsSource = Pick<Registry, 'metrics' | 'contentType'>;

/** Serves the Prometheus text format at /metrics, apart from the public port. */
export async function serveMetrics(source: MetricsSource, host: string, port: number): Promise<MetricsServer> {
  const server: Server = createServer((request, response) => {
    if (request.method !== 'GET' || new URL(request.url ?? '/', 'http://localhost').pathname !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
      return;
    }
    source.metrics().then(
      (text) => response.writeHead(200, { 'content-type': source.contentType }).end(text),
      () => response.writeHead(500, { 'content-type': 'text/plain' }).end('metrics unavailable\n'),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const address = server.address() as AddressInfo;
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    origin: `http://${shownHost}:${address.port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
