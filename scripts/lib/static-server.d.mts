export type StaticServer = { port: number; url: string; close(): Promise<void> };

export declare function mimeTypeFor(filePath: string): string;
export declare function startStaticServer(options: {
  root: string;
  host?: string;
  port?: number;
}): Promise<StaticServer>;
