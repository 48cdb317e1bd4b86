import type { Static, TSchema } from '@sinclair/typebox';
import type * as contract from 'contract';

import type * as wireCheck from './wire-check';

type WireCheck = typeof wireCheck;
type Schemas = typeof contract;
type SchemaName = { [K in keyof Schemas]: Schemas[K] extends TSchema ? K : never }[keyof Schemas];

let loading: Promise<WireCheck> | null = null;
let loaded: WireCheck | null = null;

/**
 * Loads the contract's schemas and their checker. TypeBox is too large for the first screen, so it
 * comes in its own file: the REST client and the live channel wait for it before they read anything.
 */
export function loadWireCheck(): Promise<WireCheck> {
  loading ??= import('./wire-check').then(
    (module) => (loaded = module),
    (error: unknown) => {
      // A file that failed to arrive is asked for again by the next reader.
      loading = null;
      throw error;
    },
  );
  return loading;
}

export function isWireCheckLoaded(): boolean {
  return loaded !== null;
}

/**
 * `json` as the contract's schema `name` describes it; fails with a JsonTypeError naming the first
 * wrong key in the schema's order (or `what`, when the value itself is wrong).
 */
export function readWire<N extends SchemaName>(name: N, json: unknown, what: string): Static<Schemas[N]> {
  if (loaded === null) throw new Error(`The contract's checks are not loaded yet; ${what} cannot be read`);
  return loaded.checkWire(loaded.schemas[name], json, what);
}
