import path from 'node:path';

// No import.meta here: this module is also loaded by the app's jest, which runs it as CommonJS.
export const repoRoot = path.resolve(__dirname, '..', '..');
export const appDir = path.join(repoRoot, 'app');
export const serverDir = path.join(repoRoot, 'server');
export const e2eDir = path.join(repoRoot, 'e2e');
export const testSupportDir = path.join(repoRoot, 'test-support');
export const binDir = path.join(repoRoot, 'node_modules', '.bin');
