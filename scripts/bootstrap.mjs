// @ts-check
// npm start and npm test run here first, in plain JavaScript: on a fresh clone nothing is installed
// yet, the TypeScript runner included. It installs what is missing, then runs scripts/<name>.ts
// in this process through tsx. Usage: node scripts/bootstrap.mjs start|test [ARGS...]
import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const SCRIPTS = ['start', 'test'];
const scriptsDir = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.dirname(scriptsDir);

/** @param {string} filePath */
async function mtimeOf(filePath) {
  try {
    return (await stat(filePath)).mtimeMs;
  } catch {
    return null;
  }
}

/**
 * Why the dependencies under root need installing, or null when they match the lock file.
 * npm writes node_modules/.package-lock.json after every install, so a lock file newer than it
 * means the lock changed since (a pull, a branch switch).
 * @param {string} root
 * @returns {Promise<string | null>}
 */
export async function staleInstallReason(root) {
  const lock = await mtimeOf(path.join(root, 'package-lock.json'));
  const installed = await mtimeOf(path.join(root, 'node_modules', '.package-lock.json'));
  if (installed === null) return 'node_modules is missing';
  if (lock !== null && lock > installed) return 'package-lock.json changed since the last install';
  return null;
}

/** @returns {Promise<void>} */
function installDependencies() {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  return new Promise((resolve, reject) => {
    const child = spawn(npm, ['ci'], { cwd: repoRoot, stdio: 'inherit' });
    child.once('error', (error) => reject(new Error(`npm could not be started: ${error.message}`)));
    child.once('exit', (code, signal) =>
      code === 0 ? resolve() : reject(new Error(`npm ci failed (${signal ?? `code ${code}`})`)),
    );
  });
}

async function main() {
  const [name, ...args] = process.argv.slice(2);
  if (name === undefined || !SCRIPTS.includes(name)) {
    console.error(`Usage: node scripts/bootstrap.mjs ${SCRIPTS.join('|')} [ARGS...]`);
    process.exit(2);
  }
  const reason = await staleInstallReason(repoRoot);
  if (reason) {
    console.log(`Installing dependencies (${reason})...`);
    await installDependencies();
  }
  // Loaded only now: before the install it may not exist.
  const require = createRequire(import.meta.url);
  /** @type {{ register(): () => void }} */
  const tsx = require('tsx/cjs/api');
  tsx.register();
  process.argv = [process.argv[0] ?? process.execPath, path.join(scriptsDir, `${name}.ts`), ...args];
  require(path.join(scriptsDir, `${name}.ts`));
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
