// @ts-check
import { existsSync } from 'node:fs';
import path from 'node:path';

// Every file a platform-resolving bundler may pick for one import.
const TSX_ENDINGS = ['.tsx', '.web.tsx', '.native.tsx', '.ios.tsx', '.android.tsx'];

/**
 * The import's target on disk, or null for a package.
 * @param {string} source
 * @param {string} fromFile
 * @param {Record<string, string>} aliases prefix → absolute folder
 */
function resolveTarget(source, fromFile, aliases) {
  if (source.startsWith('.')) return path.resolve(path.dirname(fromFile), source);
  for (const [prefix, folder] of Object.entries(aliases)) {
    if (source.startsWith(prefix)) return path.join(folder, source.slice(prefix.length));
  }
  return null;
}

/** @param {string} target */
function isTsxModule(target) {
  if (target.endsWith('.tsx')) return true;
  return TSX_ENDINGS.some((ending) => existsSync(target + ending) || existsSync(path.join(target, `index${ending}`)));
}

/**
 * Controllers stay free of views: a file under this rule may not import a `.tsx` module. Which file
 * an import names is only known on disk, so no import pattern can say this.
 * @type {import('eslint').Rule.RuleModule}
 */
export const noTsxImport = {
  meta: {
    type: 'problem',
    docs: { description: 'Forbid importing .tsx modules' },
    schema: [{ type: 'object', properties: { aliases: { type: 'object' } }, additionalProperties: false }],
    messages: { tsx: "'{{source}}' is a view (.tsx); a controller keeps to plain modules." },
  },
  create(context) {
    /** @type {Record<string, string>} */
    const aliases = context.options[0]?.aliases ?? {};
    /** @param {import('estree').Node & { source?: import('estree').Node | null }} node */
    const check = (node) => {
      const source = node.source;
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
      const target = resolveTarget(source.value, context.filename, aliases);
      if (target !== null && isTsxModule(target)) {
        context.report({ node: source, messageId: 'tsx', data: { source: source.value } });
      }
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};
