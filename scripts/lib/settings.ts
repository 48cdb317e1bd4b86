type Env = Record<string, string | undefined>;

/** Reads a TCP port setting; a wrong value stops with a message naming the setting. */
export function portSetting(name: string, fallback: number, env: Env = process.env): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`${name} must be a port number from 1 to 65535, got "${raw}"`);
  }
  return port;
}

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '[::]']);
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The host to put in an address for a server bound to `host` (a wildcard bind is reached locally). */
export function reachableHost(host: string): string {
  if (WILDCARD_HOSTS.has(host)) return 'localhost';
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/** The web origins a browser may use for the app served on host:port. */
export function webOrigins(host: string, port: number): string[] {
  const hostInUrl = reachableHost(host);
  const hosts = WILDCARD_HOSTS.has(host)
    ? ['localhost', '127.0.0.1']
    : LOOPBACK_HOSTS.has(hostInUrl) && hostInUrl !== 'localhost'
      ? [hostInUrl, 'localhost']
      : [hostInUrl];
  return hosts.map((h) => `http://${h}:${port}`);
}

/** Comma-separated origin list with the extra origins added once each. */
export function mergeOrigins(list: string | undefined, extra: readonly string[]): string {
  const origins = (list ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean);
  for (const origin of extra) if (!origins.includes(origin)) origins.push(origin);
  return origins.join(',');
}
