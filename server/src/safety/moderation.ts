import type { ModerationSettings } from '../config';

/** How long one moderation call may take before it counts as not answered. */
export const MODERATION_TIMEOUT_MS = 3_000;

export interface ModerationLog {
  warn(obj: object, msg: string): void;
}

/** Whether the endpoint flags the text. */
export type Moderate = (text: string) => Promise<boolean>;

/**
 * An OpenAI-compatible moderation endpoint. Fails open: a call that errs, answers oddly or takes
 * longer than MODERATION_TIMEOUT_MS counts as not flagged and is logged, so an outage of the checker
 * never holds up or takes down the chat; the operator's term list still applies to every text.
 */
export function moderation(
  settings: ModerationSettings,
  log: ModerationLog,
  fetchImpl: typeof fetch = fetch,
  timeoutMs = MODERATION_TIMEOUT_MS,
): Moderate {
  return async (text) => {
    try {
      const res = await fetchImpl(settings.url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${settings.apiKey}` },
        body: JSON.stringify(settings.model ? { input: text, model: settings.model } : { input: text }),
        signal: AbortSignal.timeout(timeoutMs),
      });
      if (res.status !== 200) {
        await res.body?.cancel().catch(() => undefined);
        throw new Error(`moderation answered ${res.status}`);
      }
      const body = (await res.json()) as { results?: Array<{ flagged?: unknown }> };
      const flagged = body.results?.[0]?.flagged;
      if (typeof flagged !== 'boolean') throw new Error('moderation answer has no results[0].flagged');
      return flagged;
    } catch (e) {
      log.warn({ reason: e instanceof Error ? e.message : String(e) }, 'moderation check skipped');
      return false;
    }
  };
}
