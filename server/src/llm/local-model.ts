import { stat } from 'node:fs/promises';
import path from 'node:path';

import type { Llama, LlamaContext, LlamaModel } from 'node-llama-cpp';

import type { LocalGpu } from '../config.js';
import { errorText } from '../error-text.js';

type LocalModelState = 'loading' | 'ready' | 'failed';

/** What the health answer and the start-up log say about a model served in this process. */
export type LocalModelInfo = {
  file: string;
  sizeBytes: number;
  /** Tokens of each context sequence, so of each reply's prompt and answer together. */
  contextTokens: number;
  state: LocalModelState;
};

export type LoadedModel = {
  info: LocalModelInfo;
  model: LlamaModel;
  context: LlamaContext;
};

/** A model file llama.cpp refused; the message carries what llama.cpp itself said. */
class LocalModelLoadError extends Error {
  override name = 'LocalModelLoadError';
}

export type LlamaRuntime = {
  llama: Llama;
  /** Loads one file with `sequences` context sequences of at most `contextTokens` each. */
  load(
    file: string,
    options: { sequences: number; contextTokens: number; threads: number },
    info: LocalModelInfo,
  ): Promise<LoadedModel>;
};

// llama.cpp's own lines kept to explain a failure; the library's error alone says only that it failed.
const KEPT_LOG_LINES = 12;

// llama.cpp's library is loaded once per process, with one log hook: a second instance after the
// first is disposed loses its log, so the one instance is kept for the life of the process.
const runtimes = new Map<LocalGpu, Promise<Llama>>();
const recent: string[] = [];

async function llamaFor(gpu: LocalGpu): Promise<Llama> {
  const { getLlama, LlamaLogLevel } = await import('node-llama-cpp');
  return getLlama({
    gpu: gpu === 'false' ? false : gpu,
    build: 'never',
    skipDownload: true,
    progressLogs: false,
    logLevel: LlamaLogLevel.warn,
    logger: (level, message) => {
      const line = message.trim();
      if (line === '' || (level !== LlamaLogLevel.error && level !== LlamaLogLevel.fatal)) return;
      recent.push(line);
      if (recent.length > KEPT_LOG_LINES) recent.shift();
    },
  });
}

/**
 * llama.cpp in this process, through its prebuilt CPU binary: nothing is downloaded or compiled at
 * start. A GPU is used only when asked for.
 */
export async function openLlamaRuntime(gpu: LocalGpu): Promise<LlamaRuntime> {
  let opening = runtimes.get(gpu);
  if (opening === undefined) {
    opening = llamaFor(gpu);
    runtimes.set(gpu, opening);
    opening.catch(() => runtimes.delete(gpu));
  }
  const llama = await opening;
  return {
    llama,
    async load(file, { sequences, contextTokens, threads }, info) {
      recent.length = 0;
      const refused = async (error: unknown) => {
        await logSettled(recent);
        const reason = recent.length > 0 ? recent.join('; ') : errorText(error);
        return new LocalModelLoadError(`the model file ${file} could not be loaded: ${reason}`);
      };
      const size = await stat(file).then(
        (found) => (found.isFile() ? found.size : null),
        () => null,
      );
      if (size === null)
        throw new LocalModelLoadError(`the model file ${file} could not be loaded: there is no such file`);
      info.sizeBytes = size;
      let model: LlamaModel;
      try {
        model = await llama.loadModel({ modelPath: file });
      } catch (error) {
        throw await refused(error);
      }
      try {
        const contextSize = Math.min(contextTokens, model.trainContextSize);
        const context = await model.createContext({ sequences, contextSize, threads });
        info.contextTokens = context.contextSize;
        return { info, model, context };
      } catch (error) {
        await model.dispose();
        throw await refused(error);
      }
    },
  };
}

// llama.cpp's lines reach us a little after the call that failed, from its own thread.
const LOG_QUIET_MS = 20;
const LOG_WAIT_MAX_MS = 500;

async function logSettled(lines: string[]): Promise<void> {
  const until = Date.now() + LOG_WAIT_MAX_MS;
  let seen = -1;
  while (lines.length !== seen && Date.now() < until) {
    seen = lines.length;
    await new Promise((resolve) => setTimeout(resolve, LOG_QUIET_MS));
  }
}

export function describeFile(file: string): LocalModelInfo {
  return { file, sizeBytes: 0, contextTokens: 0, state: 'loading' };
}

/** Only the file's name goes out to clients: its folder says nothing they need. */
export function publicInfo(info: LocalModelInfo): LocalModelInfo {
  return { ...info, file: path.basename(info.file) };
}
