import type { Config } from '../config';
import type { RateLimiter } from '../rate-limiter';
import type { ReplyService } from '../replies/reply-service';
import type { Store } from '../store/store';
import type { Lookups } from './lookups';

export type RouteDeps = {
  config: Config;
  store: Store;
  /** Null when no model provider is configured. */
  replies: ReplyService | null;
  lookups: Lookups;
  registrations: RateLimiter;
};
