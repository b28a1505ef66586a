import { describe, expect, it } from 'vitest';
import { AI_LABEL_LINE, copiedAnswerText, sharedAnswerText, sharedConversationText } from './share_text';

describe('shared text', () => {
  it('carries one answer as its copy does: trailing space gone, the label on its own line', () => {
    expect(sharedAnswerText('## 建议\n- 多喝水  \n\n')).toBe('## 建议\n- 多喝水\n（内容由AI生成）');
    expect(sharedAnswerText('好的')).toBe(copiedAnswerText('好的'));
  });

  it('carries a conversation as the topic, then each turn with who said it, ending with the label', () => {
    const text = sharedConversationText({
      topic: '育儿',
      bubbles: [
        { text: ' 宝宝发烧怎么办？ ', fromUser: true },
        { text: '先量体温。\n\n1. 多喝水\n', fromUser: false },
        { text: 'Thanks', fromUser: true },
      ],
    });
    expect(text).toBe(
      '育儿\n\n我：宝宝发烧怎么办？\n\nAI：先量体温。\n\n1. 多喝水\n\n我：Thanks\n（内容由AI生成）',
    );
    expect(text.endsWith(AI_LABEL_LINE)).toBe(true);
  });

  it('still names the topic and the label when there is only a question', () => {
    expect(sharedConversationText({ topic: '孕期', bubbles: [{ text: '你好', fromUser: true }] })).toBe(
      '孕期\n\n我：你好\n（内容由AI生成）',
    );
  });
});
