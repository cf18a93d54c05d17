import { codeRules, type CodeRules, type CodeTokenKind } from './codeRules';

export type { CodeTokenKind } from './codeRules';

/** A run of a code block's text and what it is, for its colour. */
export interface CodeToken {
  kind: CodeTokenKind | 'plain';
  text: string;
}

/**
 * Past this length a block stays plain: every coloured run is a span to create, and a block this
 * long is read by copying it more than by looking at it.
 */
export const codeColourLimit = 20_000;

const word = '[A-Za-z_$][\\w$]*';
const number = '\\b(?:0[xX][\\da-fA-F_]+|\\d[\\d_]*(?:\\.\\d+)?(?:[eE][+-]?\\d+)?)[A-Za-z]*';

const scanners = new Map<CodeRules, RegExp>();

/** One expression that finds the next token of any of the rules' kinds, each in its own group. */
function scanner(rules: CodeRules): RegExp {
  let found = scanners.get(rules);
  if (found === undefined) {
    const groups = rules.patterns.map(([, source]) => `(${source})`);
    if (rules.numbers) groups.push(`(${number})`);
    groups.push(`(${word})`);
    found = new RegExp(groups.join('|'), 'g');
    scanners.set(rules, found);
  }
  return found;
}

/**
 * The code's text cut into coloured and plain runs that join back into exactly the text, or null
 * when its language is not one known here (or the block is too long to colour).
 */
export function codeTokens(language: string, text: string): CodeToken[] | null {
  const rules = codeRules(language);
  if (rules === undefined || text.length > codeColourLimit) return null;
  const tokens: CodeToken[] = [];
  const push = (kind: CodeToken['kind'], run: string) => {
    const last = tokens[tokens.length - 1];
    if (last !== undefined && last.kind === kind) last.text += run;
    else tokens.push({ kind, text: run });
  };
  const find = scanner(rules);
  find.lastIndex = 0;
  let at = 0;
  for (let match = find.exec(text); match !== null; match = find.exec(text)) {
    const run = match[0];
    // An expression that can match nothing would never move on.
    if (run.length === 0) {
      find.lastIndex += 1;
      continue;
    }
    if (match.index > at) push('plain', text.slice(at, match.index));
    push(kindOf(rules, match, run), run);
    at = match.index + run.length;
  }
  if (at < text.length) push('plain', text.slice(at));
  return tokens;
}

function kindOf(rules: CodeRules, match: RegExpExecArray, run: string): CodeToken['kind'] {
  const index = match.findIndex((group, i) => i > 0 && group !== undefined) - 1;
  if (index < rules.patterns.length) return rules.patterns[index][0];
  if (rules.numbers && index === rules.patterns.length) return 'number';
  return rules.keywords.has(rules.ignoreCase ? run.toLowerCase() : run) ? 'keyword' : 'plain';
}
