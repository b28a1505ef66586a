/*
 * Loads one text asset when the page mounts, or when `asset` changes, and shows a spinner, the
 * failure text or the loaded text. The caller supplies the title, the asset path and the failure
 * wording, so each terms page is just a set of props.
 */
import { IonContent, IonSpinner } from '@ionic/react';
import { useEffect, useState, type ReactNode } from 'react';
import { Screen } from '../../components/screen';
import { TitleBar } from '../../components/title_bar';
import { readAssetText } from '../../utils/assets';

type LoadState = { kind: 'loading' } | { kind: 'failed' } | { kind: 'loaded'; text: string };

interface AgreementPageProps {
  title: string;
  asset: string;
  failureText: string;
}

/** A terms page: the shipped text, scrollable, with a back arrow. */
export function AgreementPage({ title, asset, failureText }: AgreementPageProps): ReactNode {
  const [state, setState] = useState<LoadState>({ kind: 'loading' });

  useEffect(() => {
    // Each effect run has its own flag. The cleanup clears it, so a read that finishes after
    // unmounting, or after a change to another asset, cannot overwrite the newer state.
    let live = true;
    const loadAgreement = async () => {
      try {
        const text = await readAssetText(asset);
        if (live) setState({ kind: 'loaded', text });
      } catch (e) {
        // The cause goes to the console only; the user sees the caller's failureText.
        console.log(`load ${asset} failed`, e);
        if (live) setState({ kind: 'failed' });
      }
    };
    void loadAgreement();
    return () => {
      live = false;
    };
  }, [asset]);

  return (
    <Screen>
      <TitleBar title={title} back />
      <IonContent>
        {state.kind === 'loading' && (
          <div className="centered">
            <IonSpinner aria-label="加载中" />
          </div>
        )}
        {state.kind === 'failed' && <div className="centered">{failureText}</div>}
        {state.kind === 'loaded' && <div className="agreement-text">{state.text}</div>}
      </IonContent>
    </Screen>
  );
}
