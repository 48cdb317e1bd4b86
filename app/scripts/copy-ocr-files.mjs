// Puts the browser's text recogniser files into public/ocr, which the web export serves as they
// are: the tesseract worker, its cores for LSTM recognition (one per WebAssembly feature level;
// the worker picks the one the browser runs) and the English data. Nothing is fetched from a CDN.
import { copyFile, mkdir, rename, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';

const appDir = path.resolve(import.meta.dirname, '..');
const targetDir = path.join(appDir, 'public', 'ocr');
const require = createRequire(path.join(appDir, 'package.json'));
const packageDir = (name) => path.dirname(require.resolve(`${name}/package.json`));

const tesseract = packageDir('tesseract.js');
const core = packageDir('tesseract.js-core');
const english = packageDir('@tesseract.js-data/eng');

const files = [
  [path.join(tesseract, 'dist', 'worker.min.js'), 'worker.min.js'],
  ...['tesseract-core-lstm', 'tesseract-core-simd-lstm', 'tesseract-core-relaxedsimd-lstm'].map((name) => [
    path.join(core, `${name}.wasm.js`),
    path.join('core', `${name}.wasm.js`),
  ]),
  // The integer-quantised LSTM model: what the recogniser loads for LSTM-only recognition.
  [path.join(english, '4.0.0_best_int', 'eng.traineddata.gz'), path.join('lang', 'eng.traineddata.gz')],
];

async function sizeOf(file) {
  try {
    return (await stat(file)).size;
  } catch {
    return -1;
  }
}

for (const [source, relative] of files) {
  const target = path.join(targetDir, relative);
  if ((await sizeOf(target)) === (await sizeOf(source))) continue;
  await mkdir(path.dirname(target), { recursive: true });
  // Written beside and renamed, so a build reading the folder at the same time never sees half a file.
  const partial = `${target}.${process.pid}.partial`;
  await copyFile(source, partial);
  await rename(partial, target);
}
