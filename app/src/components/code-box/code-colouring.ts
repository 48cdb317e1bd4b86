import hljs from 'highlight.js/lib/core';
import bash from 'highlight.js/lib/languages/bash';
import cpp from 'highlight.js/lib/languages/cpp';
import css from 'highlight.js/lib/languages/css';
import go from 'highlight.js/lib/languages/go';
import java from 'highlight.js/lib/languages/java';
import javascript from 'highlight.js/lib/languages/javascript';
import json from 'highlight.js/lib/languages/json';
import python from 'highlight.js/lib/languages/python';
import rust from 'highlight.js/lib/languages/rust';
import sql from 'highlight.js/lib/languages/sql';
import typescript from 'highlight.js/lib/languages/typescript';
import xml from 'highlight.js/lib/languages/xml';
import yaml from 'highlight.js/lib/languages/yaml';

import type { SyntaxKind } from '../../constants/theme';

const LANGUAGES = { bash, cpp, css, go, java, javascript, json, python, rust, sql, typescript, xml, yaml };
for (const [name, language] of Object.entries(LANGUAGES)) hljs.registerLanguage(name, language);

/** A run of code in one colour; `kind` null is the box's plain text colour. */
export type CodeSpan = { text: string; kind: SyntaxKind | null };

const KIND_OF_SCOPE: Record<string, SyntaxKind> = {
  keyword: 'keyword',
  built_in: 'keyword',
  string: 'string',
  regexp: 'string',
  number: 'number',
  comment: 'comment',
  title: 'title',
  'title.function': 'title',
  'title.class': 'type',
  type: 'type',
  literal: 'literal',
  attr: 'literal',
  attribute: 'literal',
  tag: 'keyword',
  name: 'keyword',
  meta: 'meta',
  variable: 'literal',
};

const ENTITIES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#x27;': "'" };
const unescape = (html: string) => html.replace(/&(?:amp|lt|gt|quot|#x27);/g, (entity) => ENTITIES[entity] ?? entity);

/**
 * The code cut into coloured runs for a language the box's language line names, or null when the
 * language is not one of the few registered (the code then shows in one colour).
 */
export function colourCode(code: string, languageLine: string): CodeSpan[] | null {
  const language = languageLine.trim().toLowerCase();
  if (language === '' || !hljs.getLanguage(language)) return null;
  const html = hljs.highlight(code, { language, ignoreIllegals: true }).value;
  const spans: CodeSpan[] = [];
  const open: (SyntaxKind | null)[] = [];
  // The highlighter's output is only text and nested <span class="hljs-…"> elements.
  for (const part of html.split(/(<span class="[^"]*">|<\/span>)/)) {
    if (part.startsWith('<span')) {
      const scope = /class="hljs-([^" ]+)/.exec(part)?.[1] ?? '';
      open.push(KIND_OF_SCOPE[scope] ?? open.at(-1) ?? null);
    } else if (part === '</span>') {
      open.pop();
    } else if (part !== '') {
      spans.push({ text: unescape(part), kind: open.at(-1) ?? null });
    }
  }
  return spans;
}
