/**
 * A fast OpenAI-compatible provider for the benchmark, in its own processes (node cluster on one
 * port): a last user message "bench:<chunks>:<intervalMs>" streams that many chunks on that schedule,
 * each chunk reading "<index>@<wall-clock ms when written> " so receivers can time it and check order.
 *   PORT=0 PROCESSES=4 node --import tsx bench/pacing-provider.ts   → "pacing provider listening on http://…/v1"
 */
import cluster from 'node:cluster';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';

const SCRIPT = /bench:(\d+):(\d+)/;

const wallClock = () => performance.timeOrigin + performance.now();

function stream(res: ServerResponse, model: string, chunks: number, intervalMs: number): void {
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  const id = `chatcmpl-bench-${Math.random().toString(36).slice(2)}`;
  const created = Math.floor(Date.now() / 1000);
  const prefix = `data: {"id":"${id}","object":"chat.completion.chunk","created":${created},"model":${JSON.stringify(model)},"choices":[{"index":0,"delta":{`;
  const startedAt = performance.now();
  let index = 0;
  let timer: NodeJS.Timeout | undefined;
  res.on('close', () => clearTimeout(timer));
  const step = () => {
    if (res.destroyed) return;
    if (index < chunks) {
      const role = index === 0 ? '"role":"assistant",' : '';
      res.write(`${prefix}${role}"content":"${index}@${wallClock().toFixed(2)} "},"finish_reason":null}]}\n\n`);
      index += 1;
      // Against the start, so the schedule does not drift with timer lateness.
      timer = setTimeout(step, Math.max(0, startedAt + index * intervalMs - performance.now()));
      return;
    }
    res.write(`${prefix}},"finish_reason":"stop"}]}\n\n`);
    res.write(
      `data: {"id":"${id}","object":"chat.completion.chunk","created":${created},"model":${JSON.stringify(model)},"choices":[],"usage":{"prompt_tokens":10,"completion_tokens":${chunks},"total_tokens":${10 + chunks}}}\n\n`,
    );
    res.end('data: [DONE]\n\n');
  };
  step();
}

function serve(port: number, host: string): void {
  const server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (part: Buffer) => parts.push(part));
    req.on('end', () => {
      if (req.method === 'GET' && req.url === '/v1/models') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"object":"list","data":[{"id":"bench-model","object":"model","owned_by":"bench"}]}');
        return;
      }
      let body: { model?: string; messages?: { role: string; content: string }[] } = {};
      try {
        body = JSON.parse(Buffer.concat(parts).toString('utf8')) as typeof body;
      } catch {
        // answered below
      }
      const last = body.messages?.filter((message) => message.role === 'user').at(-1)?.content ?? '';
      const script = last.match(SCRIPT);
      if (req.method !== 'POST' || req.url !== '/v1/chat/completions' || !script) {
        res.writeHead(400, { 'content-type': 'application/json' });
        res.end('{"error":{"message":"expected a bench:<chunks>:<interval> message"}}');
        return;
      }
      stream(res, body.model ?? 'bench-model', Number(script[1]), Number(script[2]));
    });
  });
  server.keepAliveTimeout = 60_000;
  server.listen({ port, host, backlog: 4096 }, () => {
    if (cluster.isWorker) process.send?.({ port: (server.address() as AddressInfo).port });
    else
      process.stdout.write(
        `pacing provider listening on http://${host}:${(server.address() as AddressInfo).port}/v1\n`,
      );
  });
}

const host = process.env.HOST ?? '127.0.0.1';
const processes = Number(process.env.PROCESSES ?? '1');
if (cluster.isPrimary && processes > 1) {
  // Workers accept from the shared socket themselves: handing every connection over from the
  // primary would make a burst of connections queue behind one process.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  // Workers sharing port 0 would each get their own, so the primary picks one first.
  const { createServer: createNetServer } = await import('node:net');
  const port =
    Number(process.env.PORT ?? '0') ||
    (await new Promise<number>((resolve) => {
      const probe = createNetServer().listen(0, host, () => {
        const chosen = (probe.address() as AddressInfo).port;
        probe.close(() => resolve(chosen));
      });
    }));
  let ready = 0;
  for (let worker = 0; worker < processes; worker += 1) {
    cluster.fork({ PORT: String(port) }).on('message', () => {
      ready += 1;
      if (ready === processes) process.stdout.write(`pacing provider listening on http://${host}:${port}/v1\n`);
    });
  }
  const stop = () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
    process.exit(0);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
} else {
  serve(Number(process.env.PORT ?? '0'), host);
  process.on('SIGTERM', () => process.exit(0));
}
