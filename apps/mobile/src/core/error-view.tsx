// The shared failure view: the generic message and "Try again".
import { IonButton } from '@ionic/react';
import { useAppLocalizations } from '../l10n/app-localizations.ts';

export function ErrorView({ onRetry }: { onRetry: () => void }) {
  const l = useAppLocalizations();
  return (
    <div className="practice-error" role="alert" data-testid="practice-error">
      <span>{l.genericError}</span>
      <IonButton fill="solid" color="secondary" onClick={onRetry}>
        {l.tryAgain}
      </IonButton>
    </div>
  );
}
