import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readdir, rename, rm, rmdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import { errorText } from '../error-text.js';

/** A download that could not be made or checked; the message says which and why. */
export class ModelDownloadError extends Error {
  override name = 'ModelDownloadError';
}

export type DownloadProgress = {
  totalBytes: number;
  downloadedBytes: number;
  bytesPerSecond: number;
  secondsLeft: number;
};

// Unfinished downloads wait here, apart from the models served, so an interrupted one resumes and
// is never taken for a model.
const STAGING_FOLDER = '.downloading';

/** The file a URL's model is kept as: its last path segment, reduced to plain characters. */
function modelFileName(url: string): string {
  const last = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '');
  const plain = last.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  const name = plain === '' ? 'model' : plain;
  return name.toLowerCase().endsWith('.gguf') ? name : `${name}.gguf`;
}

/**
 * Downloads the model at `url` into `modelsDir` once, with the library's downloader (parallel
 * ranges, resuming a download an earlier start left unfinished), and moves it into place only
 * once it is complete and matches `sha256`. Returns the file; an existing one is reused as it is.
 */
export async function downloadModel(options: {
  url: string;
  sha256: string | null;
  modelsDir: string;
  connectTimeoutMs: number;
  /** The library's progress bar on the terminal (size, speed, time left). */
  showProgressBar: boolean;
  onProgress?: (progress: DownloadProgress) => void;
  signal?: AbortSignal;
}): Promise<string> {
  const name = modelFileName(options.url);
  const target = path.join(options.modelsDir, name);
  if (await isFile(target)) return target;

  await checkReachable(options.url, options.connectTimeoutMs);
  const staging = path.join(options.modelsDir, STAGING_FOLDER);
  await mkdir(staging, { recursive: true });
  const { createModelDownloader } = await import('node-llama-cpp');
  let staged: string;
  let expectedBytes: number;
  try {
    const downloader = await createModelDownloader({
      modelUri: options.url,
      dirPath: staging,
      fileName: name,
      showCliProgress: options.showProgressBar,
      // Kept for the next start to resume from.
      deleteTempFileOnCancel: false,
      ...(options.onProgress === undefined
        ? {}
        : {
            onProgress: ({ totalSize, downloadedSize, averageSpeed, estimatedTimeLeft }) =>
              options.onProgress?.({
                totalBytes: totalSize,
                downloadedBytes: downloadedSize,
                bytesPerSecond: averageSpeed,
                secondsLeft: estimatedTimeLeft / 1000,
              }),
          }),
    });
    staged = await downloader.download(options.signal === undefined ? {} : { signal: options.signal });
    expectedBytes = downloader.totalSize;
  } catch (error) {
    throw new ModelDownloadError(`downloading ${options.url} failed: ${errorText(error)}`);
  }
  // A cancelled download ends without an error; what it left stays staged for the next start.
  if (options.signal?.aborted === true || (await sizeOf(staged)) !== expectedBytes) {
    throw new ModelDownloadError(`downloading ${options.url} was interrupted; the next start resumes it`);
  }
  if (options.sha256 !== null) {
    const actual = await sha256Of(staged);
    if (actual !== options.sha256) {
      await rm(staged, { force: true });
      await removeIfEmpty(staging);
      throw new ModelDownloadError(
        `the file downloaded from ${options.url} has SHA-256 ${actual}, not the expected ${options.sha256}; it was deleted`,
      );
    }
  }
  await rename(staged, target);
  await removeIfEmpty(staging);
  return target;
}

const removeIfEmpty = (folder: string) => rmdir(folder).catch(() => undefined);

const sizeOf = (file: string) =>
  stat(file).then(
    (found) => found.size,
    () => null,
  );

/** The first model file in `modelsDir`, by name; null when there is none. */
export async function findDownloadedModel(modelsDir: string): Promise<string | null> {
  const names = await readdir(modelsDir).catch(() => [] as string[]);
  const model = names.filter((name) => name.toLowerCase().endsWith('.gguf')).sort()[0];
  return model === undefined ? null : path.join(modelsDir, model);
}

/**
 * One quick request first: a name that does not resolve or a host that does not answer is told at
 * once, where the downloader would keep retrying and hold up the start.
 */
async function checkReachable(url: string, timeoutMs: number): Promise<void> {
  let response: Response;
  try {
    response = await fetch(url, { method: 'HEAD', redirect: 'follow', signal: AbortSignal.timeout(timeoutMs) });
  } catch (error) {
    const cause = error instanceof Error && error.cause instanceof Error ? error.cause : error;
    throw new ModelDownloadError(`${new URL(url).host} could not be reached: ${errorText(cause)}`);
  }
  if (!response.ok) throw new ModelDownloadError(`${url} answered with HTTP ${response.status}`);
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

const isFile = (file: string) =>
  stat(file).then(
    (found) => found.isFile(),
    () => false,
  );
