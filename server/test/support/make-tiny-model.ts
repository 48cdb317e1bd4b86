/** Writes a tiny generated model for trying the server without one: npm run tiny-model -w server -- <file>. */
import path from 'node:path';

import { writeTinyModel } from 'test-support/gguf-writer';

const target = process.argv[2];
if (target === undefined) {
  process.stderr.write('usage: npm run tiny-model -w server -- <file.gguf>\n');
  process.exit(1);
}
const file = writeTinyModel(path.resolve(process.env.INIT_CWD ?? process.cwd(), target));
process.stdout.write(`${file}: a tiny model with random weights; its replies are noise, its mechanics real\n`);
