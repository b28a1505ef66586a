import { estimateTokens } from '../../../src/api/context_budget';
import { systemPrompt } from '../../../src/api/topics';
import type { ChatEntry } from '../chat/types';
import type { ComplianceSettings } from '../config';
import { consentRepository } from '../db/consents';
import { refusalRepository, type Refusal } from '../db/refusals';
import type { Sql } from '../db/sql';
import { minorPolicy } from '../minors';
import { currentTopics, type Topics } from '../topics';
import { safetyAssets, type SafetyAssets } from './assets';
import { moderation, type Moderate } from './moderation';
import type { Notice } from './rules';

export type { Notice } from './rules';

/** The chat refuses these before charging; the app opens the guardian page or the consent dialog. */
export const GUARDIAN_REQUIRED_MSG = 'GuardianConsentRequired: 需要监护人同意后才能使用';
export const SENSITIVE_REQUIRED_MSG = 'SensitiveConsentRequired: 请先同意处理敏感个人信息';

/** The rule a refusal names when the moderation endpoint flagged the text. */
export const MODERATION_RULE = 'moderation';

/** What the chat does with a question. */
export type Prepared =
  | { readonly kind: 'forbidden'; readonly msg: string }
  | { readonly kind: 'refused'; readonly notices: readonly Notice[]; readonly text: string }
  | {
      readonly kind: 'ask';
      /** What the model is sent, before the context budget: our system message first. */
      readonly entries: ChatEntry[];
      /**
       * Estimated tokens our system message adds to what the client sent: they come on top of the
       * context budget, so the model gets the same turns the app counted.
       */
      readonly ownTokens: number;
      readonly notices: readonly Notice[];
      /** Whether the answer ends with the disclaimer. */
      readonly health: boolean;
      readonly guard: AnswerGuard;
    };

/** Checks an answer as it streams; a cut answer's replacement is `refusal`. */
export interface AnswerGuard {
  readonly refusal: string;
  readonly disclaimer: string;
  /** The term or check that cuts the answer once `piece` is added, or null to go on. */
  push(piece: string): string | null;
  /** The same for a piece of the model's reasoning, which the app shows too (term list only). */
  pushThinking(piece: string): string | null;
  /** Once the model is done: waits for the checks still running; the rule that cuts it, or null. */
  finish(): Promise<string | null>;
  /** Logs the cut answer. */
  cut(rule: string, answer: string): Promise<void>;
}

export interface SafetyLog {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/** New answer text sent to the moderation endpoint at a time, with the end of the window before. */
const MODERATION_WINDOW = 500;
const MODERATION_OVERLAP = 50;
/** The topics are read from the database at most this often. */
const TOPICS_MS = 2_000;
const DAY_MS = 86_400_000;

const [TOPIC_BEFORE, TOPIC_AFTER] = systemPrompt('\0').split('\0') as [string, string];

/** The topic `content` is the app's prompt for, or null when it is not exactly that form. */
export function promptTopic(content: string, known: ReadonlySet<string>): string | null {
  if (!content.startsWith(TOPIC_BEFORE) || !content.endsWith(TOPIC_AFTER)) return null;
  const topic = content.slice(TOPIC_BEFORE.length, content.length - TOPIC_AFTER.length);
  return known.has(topic) && systemPrompt(topic) === content ? topic : null;
}

/**
 * The conversation as the model gets it: our system message (with the minor-mode addition) first,
 * the client's topic prompt after it in the same message when it is exactly the app's form for a
 * known topic, and no other client system text wherever it stood.
 */
export function modelEntries(
  entries: readonly ChatEntry[],
  assets: Pick<SafetyAssets, 'system' | 'minor'>,
  known: ReadonlySet<string>,
  minor: boolean,
): { entries: ChatEntry[]; topic: string | null; ownTokens: number } {
  let topic: string | null = null;
  const rest: ChatEntry[] = [];
  for (const e of entries) {
    if (e.role !== 'system') rest.push(e);
    else topic ??= promptTopic(e.content, known);
  }
  // One message, so the context budget always keeps all of it.
  const head = [assets.system, minor ? assets.minor : '', topic === null ? '' : systemPrompt(topic)]
    .filter((t) => t !== '')
    .join('\n\n');
  const ownTokens = Math.max(
    0,
    estimateTokens(head) - (topic === null ? 0 : estimateTokens(systemPrompt(topic))),
  );
  return {
    entries: head === '' ? rest : [{ role: 'system', content: head }, ...rest],
    topic,
    ownTokens,
  };
}

export interface ChatSafety {
  prepare(userId: number, entries: readonly ChatEntry[]): Promise<Prepared>;
}

/**
 * The operator's safety layer on the chat: consent and minor rules, our system message, the
 * emergency and dose notices, and the content checks of question and answer (term list, and the
 * moderation endpoint when one is set).
 */
export function chatSafety({
  db,
  compliance,
  log,
  clock,
  moderate = compliance.moderation ? moderation(compliance.moderation, log) : null,
}: {
  db: Sql;
  compliance: ComplianceSettings;
  log: SafetyLog;
  clock: () => number;
  moderate?: Moderate | null;
}): ChatSafety {
  const assets = safetyAssets(compliance.safetyDir, log);
  const consents = consentRepository(db);
  const refusals = refusalRepository(db);
  const keepMs = compliance.refusalKeepDays * DAY_MS;
  let topics: { at: number; value: Promise<Topics> } | null = null;
  const topicsNow = () => {
    const t = clock();
    if (!topics || t - topics.at >= TOPICS_MS || t < topics.at) {
      const value = currentTopics(db);
      // A failed read is not kept.
      value.catch(() => (topics = null));
      topics = { at: t, value };
    }
    return topics.value;
  };
  const record = async (r: Refusal) => {
    try {
      await refusals.add(r, clock(), keepMs);
    } catch (e) {
      log.error({ err: e }, 'refusal log failed');
    }
  };

  return {
    async prepare(userId, entries) {
      const [standing, { known, sensitive }] = await Promise.all([consents.standing(userId), topicsNow()]);
      const policy = standing ? minorPolicy(standing, new Date(clock())) : null;
      if (policy?.guardianNeeded) return { kind: 'forbidden', msg: GUARDIAN_REQUIRED_MSG };
      const a = assets();
      const { entries: sent, topic, ownTokens } = modelEntries(entries, a, known, policy?.minor ?? false);
      const topicSensitive = topic !== null && sensitive.has(topic);
      if (topicSensitive && !standing?.sensitiveGranted)
        return { kind: 'forbidden', msg: SENSITIVE_REQUIRED_MSG };

      const last = entries.at(-1);
      const question = last?.role === 'user' ? last.content : '';
      const { notices, health } = a.rules.check(question);
      const term = a.blocked.find(question);
      const rule =
        term ?? (question !== '' && moderate && (await moderate(question)) ? MODERATION_RULE : null);
      if (rule !== null) {
        await record({ userId, kind: 'question', rule, topic: topic ?? '', text: question });
        return { kind: 'refused', notices, text: a.refusal };
      }
      return {
        kind: 'ask',
        entries: sent,
        ownTokens,
        notices,
        health: health || topicSensitive,
        guard: answerGuard(a, moderate, (rule, text) =>
          record({ userId, kind: 'answer', rule, topic: topic ?? '', text }),
        ),
      };
    },
  };
}

/**
 * The answer's checks: each piece runs through the term automaton from where the last one left it;
 * with a moderation endpoint, windows of new text (with a little of the window before, for what spans
 * them) are checked in the background, one at a time, and the rest once the model is done.
 */
function answerGuard(
  a: SafetyAssets,
  moderate: Moderate | null,
  cut: (rule: string, text: string) => Promise<void>,
): AnswerGuard {
  const scan = a.blocked.scanner();
  const scanThinking = a.blocked.scanner();
  let flagged = false;
  let pending = '';
  let tail = '';
  let running: Promise<void> | null = null;
  const check = () => {
    const window = tail + pending;
    tail = window.slice(-MODERATION_OVERLAP);
    pending = '';
    running = moderate!(window).then((f) => {
      if (f) flagged = true;
      running = null;
    });
  };
  return {
    refusal: a.refusal,
    disclaimer: a.disclaimer,
    push(piece) {
      const term = scan.push(piece);
      if (term !== null) return term;
      if (flagged) return MODERATION_RULE;
      if (moderate) {
        pending += piece;
        if (running === null && pending.length >= MODERATION_WINDOW) check();
      }
      return null;
    },
    pushThinking: (piece) => scanThinking.push(piece),
    async finish() {
      if (!moderate) return null;
      await running;
      if (!flagged && pending !== '') {
        check();
        await running;
      }
      return flagged ? MODERATION_RULE : null;
    },
    cut,
  };
}
