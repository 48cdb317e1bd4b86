import { stat } from 'node:fs/promises';
import path from 'node:path';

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
 */
export async function staleInstallReason(root) {
  const lock = await mtimeOf(path.join(root, 'package-lock.json'));
  const installed = await mtimeOf(path.join(root, 'node_modules', '.package-lock.json'));
  if (installed === null) return 'node_modules is missing';
  if (lock !== null && lock > installed) return 'package-lock.json changed since the last install';
  return null;
}
