export const LOOPBACK = '127.0.0.1';

export function apiBaseUrlFor(port: number): string {
  return `http://${LOOPBACK}:${port}/api/v1`;
}
