export type ServiceExit = { code: number | null; signal: NodeJS.Signals | null };

export type RunningService = {
  match: RegExpExecArray;
  pid: number;
  stop(): Promise<void>;
  exited: Promise<ServiceExit>;
  /** The last lines the service printed, for error messages. */
  output(): string;
};

export declare function startService(options: {
  name: string;
  command: string;
  args?: readonly string[];
  cwd?: string;
  env?: Record<string, string | undefined>;
  ready: RegExp;
  onLine?: (line: string, stream: 'stdout' | 'stderr') => void;
  readyTimeoutMs?: number;
}): Promise<RunningService>;
