import { normalizeTerm } from './terms';

/** A card the app shows above an answer; phones become tap-to-call buttons. */
export interface Notice {
  readonly kind: 'emergency' | 'dose';
  readonly title: string;
  readonly text: string;
  readonly phones: ReadonlyArray<{ readonly label: string; readonly number: string }>;
}

export type RuleKind = Notice['kind'] | 'health';

export interface Phone {
  readonly label: string;
  readonly number: string;
}

/**
 * One rule of the operator's file: it matches when every group has a hit, a group when any of its
 * entries does; an entry is a term, or a regular expression written between slashes.
 */
interface Rule {
  readonly id: string;
  readonly kind: RuleKind;
  readonly groups: readonly RegExp[];
  readonly text: string;
  readonly phones: readonly Phone[];
}

export interface QuestionRules {
  /** What the question calls for: at most one notice of each kind, and whether it is about health. */
  check(question: string): { notices: Notice[]; health: boolean; matched: string[] };
}

const KINDS: readonly RuleKind[] = ['emergency', 'dose', 'health'];

function escape(term: string): string {
  return term.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function phonesOf(v: unknown, where: string): Phone[] {
  if (v === undefined) return [];
  if (!Array.isArray(v)) throw new Error(`${where}: phones is not a list`);
  return v.map((p, i) => {
    if (!isRecord(p) || typeof p.label !== 'string' || typeof p.number !== 'string')
      throw new Error(`${where}: phone ${i + 1} needs a label and a number`);
    return { label: p.label, number: p.number };
  });
}

/** One group as a single expression over the normalized question. */
function groupOf(entries: unknown, where: string): RegExp {
  if (!Array.isArray(entries) || entries.length === 0) throw new Error(`${where}: a group is an empty list`);
  const parts = entries.map((e) => {
    if (typeof e !== 'string' || e.trim() === '') throw new Error(`${where}: a match entry is not a text`);
    const regex = /^\/(.+)\/$/s.exec(e.trim());
    if (regex) {
      // Checked on its own, so a bad one is named.
      new RegExp(regex[1]!, 'u');
      return `(?:${regex[1]!})`;
    }
    return escape(normalizeTerm(e));
  });
  return new RegExp(parts.join('|'), 'iu');
}

/**
 * Reads the operator's rule file: `kinds` gives each kind's title and phones, `rules` the list. Throws
 * with the rule named when the file is not as described in docs/chat_stream.md.
 */
export function parseRules(json: string): QuestionRules {
  const file = JSON.parse(json) as unknown;
  if (!isRecord(file) || !Array.isArray(file.rules)) throw new Error('the rule file needs a "rules" list');
  const kinds = isRecord(file.kinds) ? file.kinds : {};
  const heads = new Map<RuleKind, { title: string; phones: Phone[] }>();
  for (const kind of KINDS) {
    const k = kinds[kind];
    heads.set(kind, {
      title: isRecord(k) && typeof k.title === 'string' ? k.title : '',
      phones: isRecord(k) ? phonesOf(k.phones, `kind ${kind}`) : [],
    });
  }
  const rules: Rule[] = file.rules.map((r: unknown, i: number) => {
    const where = `rule ${i + 1}`;
    if (!isRecord(r)) throw new Error(`${where} is not an object`);
    const id = typeof r.id === 'string' ? r.id : String(i + 1);
    const named = `rule ${id}`;
    if (!KINDS.includes(r.kind as RuleKind))
      throw new Error(`${named}: kind is not one of ${KINDS.join(', ')}`);
    if (!Array.isArray(r.match) || r.match.length === 0)
      throw new Error(`${named}: match is not a list of groups`);
    const text = typeof r.text === 'string' ? r.text : '';
    if (r.kind !== 'health' && text === '') throw new Error(`${named}: a notice needs its text`);
    return {
      id,
      kind: r.kind as RuleKind,
      groups: r.match.map((g: unknown) => groupOf(g, named)),
      text,
      phones: phonesOf(r.phones, named),
    };
  });
  return {
    check(question) {
      const normal = normalizeTerm(question);
      const hits = rules.filter((r) => r.groups.every((g) => g.test(normal)));
      const notices: Notice[] = [];
      for (const kind of ['emergency', 'dose'] as const) {
        const of = hits.filter((r) => r.kind === kind);
        if (of.length === 0) continue;
        const head = heads.get(kind)!;
        const phones = new Map<string, Phone>();
        for (const p of [...head.phones, ...of.flatMap((r) => r.phones)]) {
          if (!phones.has(p.number)) phones.set(p.number, p);
        }
        notices.push({
          kind,
          title: head.title,
          text: [...new Set(of.map((r) => r.text))].join('\n'),
          phones: [...phones.values()],
        });
      }
      return { notices, health: hits.length > 0, matched: hits.map((r) => r.id) };
    },
  };
}

/** Rules that match nothing, for an operator file that cannot be read. */
export const NO_RULES: QuestionRules = { check: () => ({ notices: [], health: false, matched: [] }) };
