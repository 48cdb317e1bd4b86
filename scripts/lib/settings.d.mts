export declare function portSetting(name: string, fallback: number, env?: Record<string, string | undefined>): number;
export declare function reachableHost(host: string): string;
export declare function webOrigins(host: string, port: number): string[];
export declare function mergeOrigins(list: string | undefined, extra: readonly string[]): string;
