export declare function freePort(host?: string): Promise<number>;
export declare function assertPortFree(host: string, port: number, settingName: string): Promise<void>;
