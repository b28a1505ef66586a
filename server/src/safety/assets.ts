import { readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NO_RULES, parseRules, type QuestionRules } from './rules';
import { parseTermList, termMatcher, type TermMatcher } from './terms';

/** The texts shipped with the backend, used for each file the operator's folder does not have. */
export const SHIPPED_SAFETY_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../../assets/safety');

/** The operator's safety texts, as read from the folder. */
export interface SafetyAssets {
  /** The backend's own system message, sent to the model first. */
  readonly system: string;
  /** Added to it for an account in minor mode. */
  readonly minor: string;
  /** Ends a health answer. */
  readonly disclaimer: string;
  /** Stands in for a refused question or a cut answer. */
  readonly refusal: string;
  readonly blocked: TermMatcher;
  readonly rules: QuestionRules;
}

const FILES = [
  'system.txt',
  'minor.txt',
  'disclaimer.txt',
  'refusal.txt',
  'blocked_terms.txt',
  'emergency_rules.json',
] as const;
type FileName = (typeof FILES)[number];

/** How often the folder is looked at again for changed files. */
const RECHECK_MS = 2_000;

export interface AssetLog {
  warn(obj: object, msg: string): void;
}

/** The file from the operator's folder, or the shipped one when the folder has none. */
function locate(dir: string, name: FileName): { path: string; stamp: string } | null {
  for (const folder of [dir, SHIPPED_SAFETY_DIR]) {
    const path = join(folder, name);
    try {
      const s = statSync(path);
      if (s.isFile()) return { path, stamp: `${path}:${s.size}:${s.mtimeMs}` };
    } catch {
      // not there: the next folder
    }
  }
  return null;
}

/**
 * Reads the assets from `dir` and reads them again once a file changed (looked at every couple of
 * seconds, on use). A file that is missing falls back to the shipped one; one that cannot be parsed
 * keeps what was read before it (or the shipped one), and is logged, so an edit in progress never
 * takes the chat down.
 */
export function safetyAssets(dir: string, log: AssetLog, now: () => number = Date.now): () => SafetyAssets {
  let current: SafetyAssets | null = null;
  let stamps = '';
  let checkedAt = -Infinity;
  const texts = new Map<FileName, string>();

  const read = (name: FileName): string => {
    const found = locate(dir, name);
    if (!found) return '';
    try {
      return readFileSync(found.path, 'utf8');
    } catch (e) {
      log.warn({ err: e, file: found.path }, 'safety file unreadable');
      return texts.get(name) ?? '';
    }
  };
  const load = (): SafetyAssets => {
    for (const name of FILES) texts.set(name, read(name));
    const text = (name: FileName) => (texts.get(name) ?? '').replace(/\r\n?/g, '\n').trim();
    let rules: QuestionRules = current?.rules ?? NO_RULES;
    try {
      const json = text('emergency_rules.json');
      rules = json === '' ? NO_RULES : parseRules(json);
    } catch (e) {
      log.warn({ reason: e instanceof Error ? e.message : String(e) }, 'emergency rules not read');
    }
    return {
      system: text('system.txt'),
      minor: text('minor.txt'),
      disclaimer: text('disclaimer.txt'),
      refusal: text('refusal.txt'),
      blocked: termMatcher(parseTermList(texts.get('blocked_terms.txt') ?? '')),
      rules,
    };
  };
  return () => {
    const t = now();
    if (current && t - checkedAt < RECHECK_MS) return current;
    checkedAt = t;
    const next = FILES.map((name) => locate(dir, name)?.stamp ?? '').join('|');
    if (!current || next !== stamps) {
      stamps = next;
      current = load();
    }
    return current;
  };
}
