import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, test } from 'vitest';

import { addCompileHints } from '../../../scripts/lib/compile-hints';

const HINT = '//# allFunctionsCalledOnLoad\n';
const SCRIPTS = '/_expo/static/js/web';

describe("V8's compile hint on the scripts the page loads up front", () => {
  let dir: string;
  const file = (name: string) => path.join(dir, SCRIPTS, name);

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'compile-hints-'));
    await mkdir(path.join(dir, SCRIPTS), { recursive: true });
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  test('the page scripts start with it, their source maps move down a line, files loaded on demand are left alone', async () => {
    const tags = ['runtime-1.js', 'index-2.js'].map((name) => `<script src="${SCRIPTS}/${name}" defer></script>`);
    await writeFile(path.join(dir, 'index.html'), `<html><head></head><body>${tags.join('')}</body></html>`);
    await writeFile(file('runtime-1.js'), 'var runtime;');
    await writeFile(file('index-2.js'), '__d(function(){});\n//# sourceMappingURL=index-2.js.map');
    await writeFile(file('index-2.js.map'), JSON.stringify({ version: 3, sources: ['a.ts'], mappings: 'AAAA' }));
    await writeFile(file('lazy-3.js'), '__d(function(){});');

    await addCompileHints(dir);

    expect(await readFile(file('runtime-1.js'), 'utf8')).toBe(`${HINT}var runtime;`);
    expect(await readFile(file('index-2.js'), 'utf8')).toBe(
      `${HINT}__d(function(){});\n//# sourceMappingURL=index-2.js.map`,
    );
    expect(JSON.parse(await readFile(file('index-2.js.map'), 'utf8'))).toEqual({
      version: 3,
      sources: ['a.ts'],
      mappings: ';AAAA',
    });
    expect(await readFile(file('lazy-3.js'), 'utf8')).toBe('__d(function(){});');
  });

  test('a page loading no script in the known form fails the build', async () => {
    await writeFile(
      path.join(dir, 'index.html'),
      `<html><body><script defer src="${SCRIPTS}/index-2.js"></script></body></html>`,
    );
    await expect(addCompileHints(dir)).rejects.toThrow(/loads no script/);
  });
});
