import type { RunningService } from './service-process.mjs';

export type CompanionServer = RunningService & { origin: string; port: number; apiBaseUrl: string };
export type FakeProvider = RunningService & { origin: string; port: number; baseUrl: string };

export declare function startCompanionServer(options?: {
  env?: Record<string, string | undefined>;
  onLine?: (line: string, stream: 'stdout' | 'stderr') => void;
  name?: string;
}): Promise<CompanionServer>;

export declare function startFakeProvider(options?: {
  port?: number;
  onLine?: (line: string, stream: 'stdout' | 'stderr') => void;
}): Promise<FakeProvider>;
