import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
const unbrotli = promisify(zlib.brotliDecompress);
const gunzip = promisify(zlib.gunzip);

// Text and other formats that shrink; images, fonts in WOFF2 and gzipped data do not.
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.txt',
  '.webmanifest',
  '.wasm',
  '.ttf',
  '.otf',
  '.ico',
]);
// Below this a compressed copy saves less than the header that announces it.
const MIN_BYTES = 1024;

async function* filesUnder(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else if (entry.isFile()) yield full;
  }
}

type Format = {
  extension: string;
  compress(data: Buffer): Promise<Buffer>;
  decompress(data: Buffer): Promise<Buffer>;
};

const FORMATS: Format[] = [
  {
    extension: '.br',
    compress: (data) =>
      brotli(data, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
    decompress: (data) => unbrotli(data),
  },
  {
    extension: '.gz',
    compress: (data) => gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION }),
    decompress: (data) => gunzip(data),
  },
];

/** Whether `copy` already holds `data` compressed: the best compression is slow, unpacking is not. */
async function holdsAlready(copy: string, data: Buffer, format: Format): Promise<boolean> {
  try {
    return (await format.decompress(await readFile(copy))).equals(data);
  } catch {
    return false;
  }
}

async function compressOne(file: string): Promise<void> {
  const data = await readFile(file);
  await Promise.all(
    FORMATS.map(async (format) => {
      const copy = `${file}${format.extension}`;
      // A folder copied with its compressed files, then changed in a few, compresses only those.
      if (await holdsAlready(copy, data, format)) return;
      const compressed = await format.compress(data);
      // A copy is kept only where it is smaller; the server then falls back to the file itself.
      if (compressed.length < data.length) await writeFile(copy, compressed);
      else await rm(copy, { force: true });
    }),
  );
}

/** Writes a brotli (`.br`) and a gzip (`.gz`) copy beside every compressible file under dir. */
export async function precompress(dir: string): Promise<void> {
  const pending: Promise<void>[] = [];
  for await (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.has(path.extname(file).toLowerCase())) continue;
    if ((await stat(file)).size < MIN_BYTES) continue;
    pending.push(compressOne(file));
  }
  await Promise.all(pending);
}
