import { type LoopbackHttpServer, reply } from './loopback-http-server';
import { waitUntil } from './wait-until';

export type HeldRegistration = {
  /** Settles once the app has asked to register. */
  whenAsked(): Promise<void>;
  /** Lets the held registration answer with the user id. */
  answer(): void;
};

/**
 * Makes the loopback backend hold the app's registration until the test lets it answer with
 * `userId`, and answer every other request with `results`.
 */
export function holdRegistration(server: LoopbackHttpServer, results: unknown, userId: string): HeldRegistration {
  let answer: (() => void) | undefined;
  server.setHandler((request, response) => {
    if (request.path === '/api/v1/user') {
      answer = () => reply(200, { code: 200, message: 'OK', results: userId })(request, response);
    } else {
      reply(200, { code: 200, message: 'OK', results })(request, response);
    }
  });
  return {
    whenAsked: async () => {
      await waitUntil(() => answer !== undefined, { what: 'the registration request' });
    },
    answer() {
      if (!answer) throw new Error('the app has not asked to register yet');
      answer();
    },
  };
}
