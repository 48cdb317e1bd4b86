/** What the global setup starts for each test worker, so that workers running at once share nothing. */
export type WorkerStack = {
  /** Address of this worker's static server holding the web export. */
  webUrl: string;
  /** OpenAI base address of this worker's fake model provider. */
  llmBaseUrl: string;
};

// Values the global setup hands to every browser test file.
declare module 'vitest' {
  export interface ProvidedContext {
    /** Folder of the web export. */
    webDir: string;
    /** Port the web export was built against; each test file starts its server there, on its worker's address. */
    apiPort: number;
    /** One stack for every worker slot, the first slot's first. */
    workerStacks: WorkerStack[];
  }
}
