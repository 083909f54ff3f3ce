// A pushed screen whose code comes in a chunk of its own: a page with a spinner while the chunk is
// on its way and, should it never come (offline before the app was kept for offline use, or an
// update that replaced it), a page that says so and closes, instead of losing the whole app.
import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { Component, Suspense, type ReactNode } from 'react';
import { useAppLocalizations } from '../../l10n/app-localizations.ts';
import { useScreenHandle } from '../screen-stack.tsx';

export function ScreenLoading({ children }: { children: ReactNode }) {
  return (
    <LoadFailure>
      <Suspense fallback={<LoadingPage />}>{children}</Suspense>
    </LoadFailure>
  );
}

/** A page with only a spinner, while a screen's (or a tab's) code loads. */
export function LoadingPage() {
  return (
    <IonPage>
      <IonContent>
        <div className="app-shell__loading" role="status">
          <IonSpinner aria-hidden="true" />
        </div>
      </IonContent>
    </IonPage>
  );
}

class LoadFailure extends Component<{ children: ReactNode }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidCatch(error: unknown) {
    console.error('Loading a screen failed:', error);
  }
  override render() {
    return this.state.failed ? <LoadFailed /> : this.props.children;
  }
}

function LoadFailed() {
  const l = useAppLocalizations();
  const handle = useScreenHandle();
  return (
    <IonPage>
      <IonContent>
        <div className="app-shell__loading" role="alert" data-testid="screen-load-failed">
          <p>{l.genericError}</p>
          <IonButton fill="outline" onClick={() => handle?.close()}>
            {l.close}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
