import type { ReactNode } from 'react';
import type { FollowUp } from '../../../api/report_api';
import { timeText } from './follow_up';
import './reports.css';

const STATUS_CLASS: Record<FollowUp['status'], string> = {
  已受理: 'follow-up__status--received',
  处理中: 'follow-up__status--working',
  已处理: 'follow-up__status--done',
};

/**
 * One report or feedback: receipt, status and time, what the user sent (`children`), and the reply
 * under it once there is one, else the date it is promised by.
 */
export function FollowUpCard({
  item,
  newReply = false,
  children,
}: {
  item: FollowUp;
  newReply?: boolean;
  children: ReactNode;
}): ReactNode {
  return (
    <article className="follow-up" aria-label={`编号 ${item.receipt}`}>
      <div className="follow-up__head">
        <span className="follow-up__receipt">编号 {item.receipt}</span>
        <span className={`follow-up__status ${STATUS_CLASS[item.status]}`}>{item.status}</span>
      </div>
      <p className="follow-up__time">提交于 {timeText(item.createdAt)}</p>
      {children}
      {item.reply !== null ? (
        <div className="follow-up__reply">
          <p className="follow-up__reply-head">
            平台回复{item.repliedAt !== null && `（${timeText(item.repliedAt)}）`}
            {newReply && <span className="follow-up__new">新回复</span>}
          </p>
          <p className="follow-up__reply-text">{item.reply}</p>
        </div>
      ) : (
        item.status !== '已处理' && <p className="follow-up__due">预计 {item.dueDate} 前处理并回复</p>
      )}
    </article>
  );
}

/** A list that could not be loaded: why, and a way to try again. */
export function LoadFailed({ message, onRetry }: { message: string; onRetry: () => void }): ReactNode {
  return (
    <div className="centered follow-up-failed">
      <p role="alert">加载失败：{message}</p>
      <button type="button" className="follow-up-button" onClick={onRetry}>
        重试
      </button>
    </div>
  );
}
