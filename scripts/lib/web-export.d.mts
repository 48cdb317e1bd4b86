export declare function buildWebExport(options: {
  outputDir: string;
  apiBaseUrl: string;
  env?: Record<string, string | undefined>;
  inherit?: boolean;
}): Promise<void>;
