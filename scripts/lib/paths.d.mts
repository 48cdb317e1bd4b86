export declare const repoRoot: string;
export declare const appDir: string;
export declare const serverDir: string;
export declare const binDir: string;
