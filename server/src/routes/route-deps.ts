import type { Config } from '../config.js';
import type { RateLimiter } from '../rate-limiter.js';
import type { ReplyService } from '../replies/reply-service.js';
import type { Store } from '../store/store.js';
import type { Lookups } from './lookups.js';

export type RouteDeps = {
  config: Config;
  store: Store;
  /** Null when no model provider is configured. */
  replies: ReplyService | null;
  lookups: Lookups;
  registrations: RateLimiter;
};
