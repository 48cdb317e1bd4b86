export declare function runCommand(
  command: string,
  args: readonly string[],
  options?: { cwd?: string; env?: Record<string, string | undefined>; inherit?: boolean },
): Promise<void>;
