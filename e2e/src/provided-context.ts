// Values the global setup hands to every browser test file.
declare module 'vitest' {
  export interface ProvidedContext {
    /** Address of the static server holding the web export. */
    webUrl: string;
    /** Folder of that web export. */
    webDir: string;
    /** Loopback port the web export was built against; each test file starts its server there. */
    apiPort: number;
    /** OpenAI base address of the fake model provider. */
    llmBaseUrl: string;
  }
}

export {};
