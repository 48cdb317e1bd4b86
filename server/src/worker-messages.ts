/** What a worker tells the primary: that it listens, or its figures when asked for them. */
export type Listening = { type: 'listening'; origin: string };
export type Figures = { type: 'metrics'; id: number; figures: object[] };

export const isListening = (message: unknown): message is Listening =>
  typeof message === 'object' &&
  message !== null &&
  (message as Listening).type === 'listening' &&
  typeof (message as Listening).origin === 'string';

export const isFigures = (message: unknown): message is Figures =>
  typeof message === 'object' &&
  message !== null &&
  (message as Figures).type === 'metrics' &&
  Array.isArray((message as Figures).figures);

// Workers of one primary know one another by this mark, which it hands them as they are forked.
export const WORKER_GROUP_ENV = 'VELMORA_WORKER_GROUP';
