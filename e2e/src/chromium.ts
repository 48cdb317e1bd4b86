import { accessSync, constants } from 'node:fs';
import path from 'node:path';

import { type Browser, chromium } from 'playwright-core';

import { backendHostArgs } from './backend-address.js';

// Debian's package; a downloaded browser is never used.
const WELL_KNOWN_PATHS = ['/usr/bin/chromium', '/usr/bin/chromium-browser'];
const NAMES_ON_PATH = ['chromium', 'chromium-browser'];

const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
] as const;

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH when set, else the first chromium on PATH, else Debian's install path. */
export function chromiumPath(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    if (!isExecutable(configured)) throw new Error(`CHROMIUM_PATH is not an executable file: ${configured}`);
    return configured;
  }
  const onPath = (env.PATH ?? '')
    .split(path.delimiter)
    .filter(Boolean)
    .flatMap((dir) => NAMES_ON_PATH.map((name) => path.join(dir, name)));
  const found = [...onPath, ...WELL_KNOWN_PATHS].find(isExecutable);
  if (!found) {
    throw new Error('Chromium was not found. Install it with `apt-get install -y chromium` or set CHROMIUM_PATH.');
  }
  return found;
}

export type LaunchOptions = {
  /** Further command-line switches, e.g. the fake camera's. */
  extraArgs?: readonly string[];
};

/**
 * Headless Chromium with a fresh profile, reaching the backend of the test worker it runs in; the
 * sandbox is off only for root, which it cannot run as.
 */
export function launchChromium({ extraArgs = [] }: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...chromiumArgs, ...backendHostArgs(), ...extraArgs],
    chromiumSandbox: process.getuid?.() !== 0,
  });
}
