// @ts-check
import { readdirSync } from 'node:fs';
import path from 'node:path';

import { noTsxImport } from './no-tsx-import.mjs';

/** @typedef {{ regex: string, message: string, caseSensitive: true }} RestrictedPattern */

/**
 * @param {string} regex
 * @param {string} message
 * @returns {RestrictedPattern}
 */
const restricted = (regex, message) => ({ regex, message, caseSensitive: true });

// Leaving app/src for the assets or the test support is what `../` is still for.
const LONG_CLIMB = restricted(
  String.raw`^(\.\./){3,}(?!\.\./|assets/|test/)`,
  "Import from app/src through '@/' instead of climbing three folders or more.",
);

const BACKEND = restricted(
  String.raw`(^|/)(repositories|live-channel)(/|$)`,
  'Views reach the backend through their controller: no repository or live channel here.',
);

const REACT_NATIVE = restricted(
  String.raw`^@?react-native(-|/|$)`,
  'A controller is plain TypeScript: React Native belongs to the screens and the platform adapters.',
);

const SCREEN_ENTRY_MESSAGE =
  'A screen reaches another screen only through its entry (<screen>/<screen>-screen or <screen>/<screen>); ' +
  'what both use belongs in components/, navigation/ or another shared folder.';

/**
 * Imports into another screen that name more than its entry: from a file `depth` folders below
 * `screens/<screen>/`, or from outside the screens when `screen` is null.
 * @param {string | null} screen
 * @param {number} depth
 * @returns {RestrictedPattern[]}
 */
function otherScreenInternals(screen, depth) {
  const internals = String.raw`${screen === null ? '' : `(?!${screen}/)`}(?<other>[\w-]+)/(?!\k<other>(-screen)?$)`;
  const fromOutside = restricted(String.raw`(^@/|/)screens/${internals}`, SCREEN_ENTRY_MESSAGE);
  if (screen === null) return [fromOutside];
  return [restricted(String.raw`^(\.\./){${depth + 1}}(?!\.\./)${internals}`, SCREEN_ENTRY_MESSAGE), fromOutside];
}

/**
 * @param {RestrictedPattern[]} patterns
 * @returns {import('eslint').Linter.RulesRecord}
 */
const restrictImports = (patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

const TESTS = ['**/*.test.ts', '**/*.test.tsx'];
const SOURCES = '*.{ts,tsx}';
// Deeper than any file under a screen today; a deeper one falls back to the rules for all app code.
const SCREEN_DEPTHS = [0, 1, 2, 3];

/**
 * The app's layers as ESLint holds them: screens and components never import repositories or the
 * live channel; controllers never import React Native or a view; a screen never imports another
 * screen's internals; nothing climbs three folders where `@/` reaches.
 * Options of one rule do not merge across config blocks, so each block lists all that apply to it.
 * @param {string} repoRoot
 * @returns {import('eslint').Linter.Config[]}
 */
export function importLayers(repoRoot) {
  const appSrc = path.join(repoRoot, 'app', 'src');
  const screens = readdirSync(path.join(appSrc, 'screens'), { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name);
  const noTsx = { plugins: { layers: { rules: { 'no-tsx-import': noTsxImport } } } };
  /** @type {import('eslint').Linter.RulesRecord} */
  const noTsxRule = { 'layers/no-tsx-import': ['error', { aliases: { '@/': appSrc } }] };
  const outside = otherScreenInternals(null, 0);

  /** @type {import('eslint').Linter.Config[]} */
  const blocks = [
    { files: [`app/src/**/${SOURCES}`], rules: restrictImports([LONG_CLIMB]) },
    { files: [`app/src/**/${SOURCES}`], ignores: TESTS, rules: restrictImports([LONG_CLIMB, ...outside]) },
    {
      files: [`app/src/components/**/${SOURCES}`],
      ignores: TESTS,
      rules: restrictImports([LONG_CLIMB, BACKEND, ...outside]),
    },
    {
      files: ['app/src/bloc/**/*.ts'],
      ignores: TESTS,
      ...noTsx,
      rules: { ...restrictImports([LONG_CLIMB, REACT_NATIVE, ...outside]), ...noTsxRule },
    },
  ];
  for (const screen of screens) {
    for (const depth of SCREEN_DEPTHS) {
      const below = '*/'.repeat(depth);
      const others = otherScreenInternals(screen, depth);
      blocks.push({
        files: [`app/src/screens/${screen}/${below}${SOURCES}`],
        ignores: TESTS,
        rules: restrictImports([LONG_CLIMB, BACKEND, ...others]),
      });
      if (depth === 0) continue;
      blocks.push({
        files: [`app/src/screens/${screen}/bloc/${'*/'.repeat(depth - 1)}*.ts`],
        ignores: TESTS,
        ...noTsx,
        rules: { ...restrictImports([LONG_CLIMB, REACT_NATIVE, ...others]), ...noTsxRule },
      });
    }
  }
  return blocks;
}
