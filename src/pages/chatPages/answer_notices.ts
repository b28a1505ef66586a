import { sameNotice, type AnswerNotice } from '../../api/chat_types';
import type { LinkOpener } from '../../platform';
import { PlatformUtils } from '../../utils/platform_utils';

export type { AnswerNotice, NoticePhone } from '../../api/chat_types';

/** No notices; shared, so bubbles without any compare equal. */
export const NO_NOTICES: readonly AnswerNotice[] = [];

/** `list` with `notice` added, unless it says the same as one already there (a resumed answer sends its notices again). */
export function withNotice(list: readonly AnswerNotice[], notice: AnswerNotice): readonly AnswerNotice[] {
  return list.some((n) => sameNotice(n, notice)) ? list : [...list, notice];
}

/** A notice's number handed to the dialler: the person still decides to call. */
export function callNumber(number: string, links: LinkOpener): Promise<void> {
  return PlatformUtils.makePhoneCall(number.replace(/[\s-]/g, ''), links);
}
