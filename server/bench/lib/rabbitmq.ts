import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { freePort, startService } from './processes';

const SERVER = '/usr/lib/rabbitmq/bin/rabbitmq-server';

export type RabbitMq = { webStompUrl: string; stop(): Promise<void> };

export function isRabbitMqInstalled(): boolean {
  return existsSync(SERVER);
}

function epmdBinary(): string | null {
  const found = ['/usr/bin/epmd', '/usr/lib/erlang/bin/epmd'].find((file) => existsSync(file));
  return found ?? null;
}

/**
 * Debian's RabbitMQ with the Web-STOMP plugin, run from its binary in a throwaway folder on free
 * loopback ports, with its own Erlang port mapper, all removed again by `stop`.
 */
export async function startRabbitMq(): Promise<RabbitMq> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-rabbitmq-'));
  const [amqp, dist, epmd, webStomp] = [await freePort(), await freePort(), await freePort(), await freePort()];
  writeFileSync(
    path.join(dir, 'rabbitmq.conf'),
    [
      `listeners.tcp.default = 127.0.0.1:${amqp}`,
      `web_stomp.tcp.port = ${webStomp}`,
      'web_stomp.tcp.ip = 127.0.0.1',
      'stomp.listeners.tcp = none',
      'log.console = true',
      'log.console.level = info',
      'log.file = false',
      '',
    ].join('\n'),
  );
  writeFileSync(path.join(dir, 'enabled_plugins'), '[rabbitmq_web_stomp].\n');
  const env = {
    HOME: dir,
    ERL_EPMD_PORT: String(epmd),
    RABBITMQ_NODENAME: `velmora-bench-${process.pid}@localhost`,
    RABBITMQ_NODE_PORT: String(amqp),
    RABBITMQ_DIST_PORT: String(dist),
    RABBITMQ_MNESIA_BASE: path.join(dir, 'mnesia'),
    RABBITMQ_LOG_BASE: path.join(dir, 'log'),
    RABBITMQ_CONFIG_FILE: path.join(dir, 'rabbitmq.conf'),
    RABBITMQ_ENABLED_PLUGINS_FILE: path.join(dir, 'enabled_plugins'),
    RABBITMQ_PID_FILE: path.join(dir, 'rabbitmq.pid'),
  };
  const killEpmd = () => {
    const binary = epmdBinary();
    if (binary !== null) spawnSync(binary, ['-kill'], { env: { ...process.env, ERL_EPMD_PORT: String(epmd) } });
  };
  try {
    const service = await startService({
      name: 'RabbitMQ',
      command: SERVER,
      args: [],
      env,
      ready: /Server startup complete/,
      timeoutMs: 120_000,
    });
    return {
      webStompUrl: `ws://127.0.0.1:${webStomp}/ws`,
      async stop() {
        await service.stop('SIGTERM');
        killEpmd();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    killEpmd();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
