// Direct calls to the companion server, to check from its side what the app did.

type Envelope = { code: number; message: string; results: unknown };

function isEnvelope(value: unknown): value is Envelope {
  return typeof value === 'object' && value !== null && 'code' in value && typeof value.code === 'number';
}

async function call(method: string, url: string): Promise<Envelope> {
  const response = await fetch(url, {
    method,
    headers: { 'Content-Type': 'application/json;charset=UTF-8' },
    body: method === 'GET' ? undefined : 'null',
  });
  const body: unknown = await response.json();
  if (!isEnvelope(body)) throw new Error(`${method} ${new URL(url).pathname} did not answer with an envelope`);
  return body;
}

/** Registers a user the way the app does and returns its id. */
export async function registerUser(apiBaseUrl: string, deviceId: string): Promise<string> {
  const url = new URL(`${apiBaseUrl}/user`);
  url.searchParams.set('deviceId', deviceId);
  url.searchParams.set('timeZone', '+00:00');
  const { code, results } = await call('POST', url.toString());
  if (code !== 200 || typeof results !== 'string') throw new Error(`registration failed with code ${code}`);
  return results;
}

/** Whether the server knows this user id: its conversation list can be read. */
export async function isKnownUser(apiBaseUrl: string, userId: string): Promise<boolean> {
  const url = new URL(`${apiBaseUrl}/chat-completion`);
  url.searchParams.set('userId', userId);
  url.searchParams.set('page', '0');
  url.searchParams.set('size', '1');
  const { code } = await call('GET', url.toString());
  return code === 200;
}
