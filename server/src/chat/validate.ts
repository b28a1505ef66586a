/*
 * Turns an untyped request body into a typed conversation or the reason it is refused. The list's
 * shape and size are checked before its items are walked, in order. The first failure ends the
 * check, so a caller gets all the entries or one message.
 */
import { hasBadCharacter } from '../text';
import type { ChatEntry, ChatRole } from './types';

export const MAX_ENTRIES = 200;
export const MAX_TOTAL_CHARS = 200_000;

/**
 * Widened to plain strings so that `has` accepts a role not yet checked.
 */
const ROLES: ReadonlySet<string> = new Set<ChatRole>(['system', 'user', 'assistant']);

export type EntriesCheck = { ok: true; entries: ChatEntry[] } | { ok: false; msg: string };

/** Checks the conversation the app posts; the message says in Chinese what is wrong. */
export function checkEntries(body: unknown): EntriesCheck {
  if (!Array.isArray(body)) return { ok: false, msg: '请求内容应为消息列表（JSON 数组）' };
  if (body.length === 0) return { ok: false, msg: '消息列表不能为空' };
  if (body.length > MAX_ENTRIES) return { ok: false, msg: `消息不能超过${MAX_ENTRIES}条` };
  const entries: ChatEntry[] = [];
  let total = 0;
  for (const [i, item] of body.entries()) {
    const n = i + 1;
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      return { ok: false, msg: `第${n}条消息应为对象` };
    }
    const keys = Object.keys(item);
    // With exactly two keys, both named, nothing extra fits: role, content and name make three.
    if (keys.length !== 2 || !keys.includes('role') || !keys.includes('content')) {
      return { ok: false, msg: `第${n}条消息只能包含 role 和 content 两项` };
    }
    const { role, content } = item as Record<string, unknown>;
    if (typeof role !== 'string' || !ROLES.has(role)) {
      return { ok: false, msg: `第${n}条消息的 role 只能是 system、user 或 assistant` };
    }
    if (typeof content !== 'string') return { ok: false, msg: `第${n}条消息的 content 应为文本` };
    if (hasBadCharacter(content)) return { ok: false, msg: `第${n}条消息含有无效字符` };
    // Counts UTF-16 units, so most emoji add two; a total of exactly 200000 still passes.
    total += content.length;
    if (total > MAX_TOTAL_CHARS) return { ok: false, msg: `消息总长度不能超过${MAX_TOTAL_CHARS}个字符` };
    entries.push({ role: role as ChatRole, content });
  }
  return { ok: true, entries };
}
