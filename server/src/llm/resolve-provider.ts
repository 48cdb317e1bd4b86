import path from 'node:path';

import { MODEL_KEYS, type ModelKey } from 'contract';

import { type Config, type ModelSettings, type ModelTier, modelTiers } from '../config.js';
import { type ChatProvider, createOpenAiProvider } from './chat-provider.js';
import {
  describeFile,
  type LlamaRuntime,
  type LoadedModel,
  type LocalModelInfo,
  openLlamaRuntime,
  publicInfo,
} from './local-model.js';
import { probeLocalProviders } from './local-probe.js';
import { createLocalProvider } from './local-provider.js';
import { downloadModel, type DownloadProgress, findDownloadedModel, ModelDownloadError } from './model-download.js';
import { createThreadedProvider } from './provider-threads.js';

type ServedBy =
  | { provider: 'remote'; baseUrl: string; model: string }
  | { provider: 'local-server'; baseUrl: string; model: string }
  | ({ provider: 'in-process' } & LocalModelInfo)
  | { provider: 'none' };

/** Who serves each key the app chooses between; GPT_3_5's larger sibling is served as GPT_3_5 is. */
export type ProviderReport = Record<ModelKey, ServedBy>;

export type ResolvedProvider = {
  provider: ChatProvider | null;
  models: Record<ModelTier, ModelSettings>;
  /** What serves each model key, for the health answer: file names only, never folders or keys. */
  report(): ProviderReport;
  /** The same for the start-up log, with the local files' full paths. */
  describe(): ProviderReport;
};

/** How the start tells a person at the terminal what it is doing about the model. */
export type Say = (line: string) => void;

/**
 * Where replies come from, first match wins: LLM_BASE_URL; LOCAL_MODEL_FILE; LOCAL_MODEL_URL
 * (downloaded once); a local model server found on loopback; a model downloaded earlier; the
 * default model, downloaded on a first start. A model that fails to load stops the start; a
 * download that fails leaves the server running without a model.
 */
export async function resolveProvider(config: Config, say: Say): Promise<ResolvedProvider> {
  const { llm, localModel } = config;
  if (llm.baseUrl !== null) return remote(config, llm.baseUrl, llm.models, 'remote');
  if (localModel.files.GPT_3_5 !== null) return inProcess(config, localModel.files.GPT_3_5);
  const chosen = localModel.download;
  if (chosen !== null && !chosen.isDefault) {
    const file = await tryDownload(config, chosen, say);
    return file === null ? none(llm.models) : inProcess(config, file);
  }
  if (llm.probeUrls.length > 0) {
    const found = await probeLocalProviders(llm.probeUrls);
    if (found !== null) {
      const first = found.models[0] ?? '';
      const models = Object.fromEntries(
        modelTiers.map((tier) => [
          tier,
          llm.models[tier].providerModelIsSet ? llm.models[tier] : { ...llm.models[tier], providerModel: first },
        ]),
      ) as Record<ModelTier, ModelSettings>;
      return remote(config, found.baseUrl, models, 'local-server');
    }
  }
  const earlier = await findDownloadedModel(localModel.modelsDir);
  if (earlier !== null) return inProcess(config, earlier);
  if (chosen === null) return none(llm.models);
  const file = await tryDownload(config, chosen, say);
  return file === null ? none(llm.models) : inProcess(config, file);
}

function remote(
  config: Config,
  baseUrl: string,
  models: Record<ModelTier, ModelSettings>,
  provider: 'remote' | 'local-server',
): ResolvedProvider {
  const { apiKey, maxRetries, idleTimeoutMs, threads } = config.llm;
  const options = { baseUrl, apiKey, maxRetries, timeoutMs: idleTimeoutMs };
  // A configured address may carry credentials in its user part: only its origin is shown. A
  // probed one is a loopback address of our own list.
  const shown = provider === 'remote' ? new URL(baseUrl).origin : baseUrl;
  const report = () =>
    Object.fromEntries(
      MODEL_KEYS.map((key) => [key, { provider, baseUrl: shown, model: models[key].providerModel }]),
    ) as ProviderReport;
  return {
    provider: threads === 0 ? createOpenAiProvider(options) : createThreadedProvider(options, threads),
    models,
    report,
    describe: report,
  };
}

function none(models: Record<ModelTier, ModelSettings>): ResolvedProvider {
  const report = () => ({ GPT_3_5: { provider: 'none' }, GPT_4: { provider: 'none' } }) as const;
  return { provider: null, models, report, describe: report };
}

async function tryDownload(
  config: Config,
  download: { url: string; sha256: string | null; isDefault: boolean },
  say: Say,
): Promise<string | null> {
  const { modelsDir, downloadConnectTimeoutMs } = config.localModel;
  say(
    download.isDefault
      ? `No model is configured: downloading the default model once into ${modelsDir} (about 490 MB; LOCAL_MODEL_URL=none turns this off)`
      : `Downloading the model at ${download.url} into ${modelsDir}`,
  );
  // On a terminal the library draws its progress bar; elsewhere (npm start reads our output) a line now and then.
  const isTerminal = process.stderr.isTTY;
  let toldAt = 0;
  const tell = (progress: DownloadProgress) => {
    if (Date.now() - toldAt < PROGRESS_LINE_EVERY_MS) return;
    toldAt = Date.now();
    say(progressLine(progress));
  };
  try {
    const file = await downloadModel({
      url: download.url,
      sha256: download.sha256,
      modelsDir,
      connectTimeoutMs: downloadConnectTimeoutMs,
      showProgressBar: isTerminal,
      ...(isTerminal ? {} : { onProgress: tell }),
    });
    say(`The model is in ${file}`);
    return file;
  } catch (error) {
    if (!(error instanceof ModelDownloadError)) throw error;
    say(`The model could not be downloaded (${error.message}); the server runs without one and refuses chat requests`);
    return null;
  }
}

const PROGRESS_LINE_EVERY_MS = 5_000;
const megabytes = (bytes: number) => (bytes / 1_000_000).toFixed(1);

function progressLine({ totalBytes, downloadedBytes, bytesPerSecond, secondsLeft }: DownloadProgress): string {
  const left = Number.isFinite(secondsLeft) && secondsLeft > 0 ? `, about ${Math.ceil(secondsLeft)} s left` : '';
  return `downloaded ${megabytes(downloadedBytes)} of ${megabytes(totalBytes)} MB at ${megabytes(bytesPerSecond)} MB/s${left}`;
}

async function inProcess(config: Config, mainFile: string): Promise<ResolvedProvider> {
  const settings = config.localModel;
  const files: Record<ModelKey, string> = {
    GPT_3_5: mainFile,
    GPT_4: settings.files.GPT_4 ?? mainFile,
  };
  const infos = new Map<string, LocalModelInfo>();
  for (const file of new Set(Object.values(files))) infos.set(file, describeFile(file));
  const runtime: LlamaRuntime = await openLlamaRuntime(settings.gpu);
  const loaded = new Map<string, LoadedModel>();
  const unload = async () => {
    for (const model of loaded.values()) await model.model.dispose();
  };
  try {
    for (const [file, info] of infos) {
      try {
        loaded.set(
          nameOf(file),
          await runtime.load(
            file,
            { sequences: settings.parallel, contextTokens: settings.contextTokens, threads: settings.threads },
            info,
          ),
        );
        info.state = 'ready';
      } catch (error) {
        info.state = 'failed';
        throw error;
      }
    }
  } catch (error) {
    await unload();
    throw error;
  }
  const modelFor = (tier: ModelTier) => files[tier === 'GPT_4' ? 'GPT_4' : 'GPT_3_5'];
  const models = Object.fromEntries(
    modelTiers.map((tier) => {
      const served = loaded.get(nameOf(modelFor(tier)));
      const contextTokens = served?.info.contextTokens ?? 0;
      const tokenizer = served?.model.tokenizer;
      const settingsOf: ModelSettings = {
        ...config.llm.models[tier],
        providerModel: nameOf(modelFor(tier)),
        contextTokens,
        replyReserveTokens: Math.min(settings.maxReplyTokens, Math.floor(contextTokens / 2)),
        ...(tokenizer === undefined ? {} : { countTokens: (text: string) => tokenizer(text, false).length }),
      };
      return [tier, settingsOf];
    }),
  ) as Record<ModelTier, ModelSettings>;
  const provider = await createLocalProvider({
    models: loaded,
    queue: settings.queue,
    maxReplyTokens: settings.maxReplyTokens,
    onClose: unload,
  });
  const reportWith = (shown: (info: LocalModelInfo) => LocalModelInfo) => () =>
    Object.fromEntries(
      MODEL_KEYS.map((key) => [
        key,
        { provider: 'in-process', ...shown(infos.get(files[key]) ?? describeFile(files[key])) },
      ]),
    ) as ProviderReport;
  return { provider, models, report: reportWith(publicInfo), describe: reportWith((info) => ({ ...info })) };
}

/** The name the reply service asks the local provider for: unique per file. */
const nameOf = (file: string) => `local:${path.resolve(file)}`;
