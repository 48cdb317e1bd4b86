export declare function staleInstallReason(root: string): Promise<string | null>;
