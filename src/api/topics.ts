/** The eight life stages of the first tab, in display order; each is also a conversation's topic. */
export const LIFE_STAGES = [
  '孕期',
  '婴儿期',
  '幼儿期',
  '义务教育',
  '高中教育',
  '高等教育',
  '工作及家庭',
  '养老',
] as const;

/**
 * Topics where people type health and children's data, which the law treats as sensitive: these
 * stages, and every sub-category of the professional category named below.
 */
export const SENSITIVE_STAGES: readonly string[] = ['孕期', '婴儿期', '幼儿期'];
export const SENSITIVE_CATEGORY = '医疗健康';

/** The system prompt the app writes for a topic; the backend keeps a client's only in this form. */
export function systemPrompt(stage: string): string {
  return `你是Quorin科技的人工智能回答APP软件的${stage}类问题的AI助手。`;
}
