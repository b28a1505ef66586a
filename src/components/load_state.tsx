import { IonSpinner } from '@ionic/react';
import type { ReactNode } from 'react';
import './load_state.css';

/** A screen body that comes from one request. */
export type LoadState<T> =
  | { readonly kind: 'loading' }
  | {
      readonly kind: 'failed';
      /** The error's own text, shown as "Error: …" where a screen has always shown it. */
      readonly message: string;
      /** Why, in Chinese and with what to do; screens without it read a general cause. */
      readonly cause?: string;
    }
  | { readonly kind: 'empty' }
  | ({ readonly kind: 'loaded' } & T);

// Said when a screen's failure carries no cause of its own.
const GENERAL_CAUSE = '加载失败，请稍后重试';

/** "Error: …" as the screen has always shown it, the Chinese cause beneath, and 重试 when it can load again. */
export function LoadFailure({
  message,
  cause,
  onRetry,
  className = 'centered',
}: {
  message: string;
  cause?: string;
  onRetry?: () => void;
  className?: string;
}): ReactNode {
  return (
    <div className={`${className} load-failure`} role="alert">
      <div className="load-failure__message">{`Error: ${message}`}</div>
      <p className="load-failure__cause">{cause ?? GENERAL_CAUSE}</p>
      {onRetry && (
        <button type="button" className="load-failure__retry" onClick={onRetry}>
          重试
        </button>
      )}
    </div>
  );
}

/** Spinner while loading, the failure with its cause and 重试, the screen's empty text, else the loaded content. */
export function LoadStateView<T>({
  body,
  emptyText,
  onRetry,
  children,
}: {
  body: LoadState<T>;
  emptyText: string;
  onRetry?: () => void;
  children: (loaded: T) => ReactNode;
}): ReactNode {
  switch (body.kind) {
    case 'loading':
      return (
        <div className="centered">
          <IonSpinner aria-label="加载中" />
        </div>
      );
    case 'failed':
      return <LoadFailure message={body.message} cause={body.cause} onRetry={onRetry} />;
    case 'empty':
      return <div className="centered">{emptyText}</div>;
    default:
      return children(body);
  }
}
