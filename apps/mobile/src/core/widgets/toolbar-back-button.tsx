// The named back button at the start of a pushed screen's toolbar: it closes the screen, or runs
// the screen's own step first (stopping the microphone, say) when one is given.
import { IonButton, IonButtons, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useAppLocalizations } from '../../l10n/app-localizations.ts';
import { useScreenHandle } from '../screen-stack.tsx';
import './toolbar-back-button.css';

export interface ToolbarBackButtonProps {
  onClick?: () => void;
  testId?: string;
}

export function ToolbarBackButton({ onClick, testId }: ToolbarBackButtonProps) {
  const l = useAppLocalizations();
  const handle = useScreenHandle();
  return (
    <IonButtons slot="start">
      <IonButton
        className="toolbar-back"
        onClick={onClick ?? (() => handle?.close())}
        aria-label={l.back}
        title={l.back}
        data-testid={testId}
      >
        <IonIcon slot="icon-only" icon={arrowBack} flipRtl aria-hidden="true" />
      </IonButton>
    </IonButtons>
  );
}
