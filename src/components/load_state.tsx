import { IonSpinner } from '@ionic/react';
import type { ReactNode } from 'react';

/** A screen body that comes from one request. */
export type LoadState<T> =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed'; readonly message: string }
  | { readonly kind: 'empty' }
  | ({ readonly kind: 'loaded' } & T);

/** Spinner while loading, "Error: …" on failure, the screen's empty text, else the loaded content. */
export function LoadStateView<T>({
  body,
  emptyText,
  children,
}: {
  body: LoadState<T>;
  emptyText: string;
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
      return <div className="centered">{`Error: ${body.message}`}</div>;
    case 'empty':
      return <div className="centered">{emptyText}</div>;
    default:
      return children(body);
  }
}
