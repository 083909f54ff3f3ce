// Between the session gate and the shell: checks once for a newer version after the first frame,
// offers an optional update once per start, and blocks the app behind a dialog that cannot be
// dismissed when this version is no longer allowed.
import { IonButton, IonModal } from '@ionic/react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useAppLocalizations } from '../../l10n/app-localizations.ts';
import { useAppServices } from '../app-services.tsx';
import { useMessageBar } from '../message-bar.ts';
import { useNotifier } from '../use-notifier.ts';
import type { UpdateController } from './update-service.ts';
import './update-gate.css';

/** Controllers whose one check per app start has been asked for. */
const checked = new WeakSet<UpdateController>();

/** While forced, the browser's back action stays in the app: its history entry comes back at once. */
function useBlockedBack(blocked: boolean): void {
  useEffect(() => {
    if (!blocked) return;
    const guard = () => window.history.pushState({ sorovanUpdateGate: true }, '');
    guard();
    window.addEventListener('popstate', guard);
    return () => window.removeEventListener('popstate', guard);
  }, [blocked]);
}

export function UpdateGate({ children }: { children: ReactNode }) {
  const { update } = useAppServices();
  useNotifier(update);
  const l = useAppLocalizations();
  const showMessage = useMessageBar();
  const [open, setOpen] = useState(false);
  const shown = useRef(false);
  const isOpen = useRef(false);
  isOpen.current = open;
  const modal = useRef<HTMLIonModalElement>(null);

  useEffect(() => {
    if (checked.has(update)) return;
    checked.add(update);
    const frame = requestAnimationFrame(() => void update.check());
    // A check asked for but not started (the gate left before its first frame) is asked again.
    return () => {
      cancelAnimationFrame(frame);
      checked.delete(update);
    };
  }, [update]);

  const status = update.status;
  const forced = status === 'forced';
  useEffect(() => {
    if (status === 'none') {
      shown.current = false;
      return;
    }
    if (!shown.current && !(status === 'optional' && update.dismissed)) {
      shown.current = true;
      setOpen(true);
    }
  });
  useBlockedBack(forced);

  const latest = update.info?.latestVersion ?? '';
  const notes = update.notesFor(l.localeName);

  const later = () => {
    update.dismissed = true;
    void modal.current?.dismiss();
  };

  const download = async () => {
    const opened = await update.openDownload();
    if (!opened && isOpen.current) showMessage(l.genericError);
  };

  return (
    <>
      <div className="update-gate__content" inert={forced} aria-hidden={forced || undefined}>
        {children}
      </div>
      {forced && <div className="update-gate__barrier" data-testid="update-barrier" />}
      <IonModal
        ref={modal}
        className="update-dialog"
        isOpen={open}
        backdropDismiss={!forced}
        // While forced the barrier beneath already dims the app.
        showBackdrop={!forced}
        canDismiss={!forced}
        onDidDismiss={() => setOpen(false)}
        aria-labelledby="update-dialog-title"
      >
        <div className="update-dialog__body" role="document" data-status={status}>
          <h2 id="update-dialog-title">{forced ? l.updateRequired : l.updateAvailable}</h2>
          <p>{forced ? l.updateRequiredBody(latest) : l.updateAvailableBody(latest)}</p>
          {notes !== '' && (
            <>
              <h3>{l.whatsNew}</h3>
              <p className="update-dialog__notes">{notes}</p>
            </>
          )}
          <div className="update-dialog__actions">
            {!forced && (
              <IonButton fill="clear" onClick={later} data-testid="update-later">
                {l.later}
              </IonButton>
            )}
            <IonButton onClick={() => void download()} data-testid="update-now">
              {l.updateNow}
            </IonButton>
          </div>
        </div>
      </IonModal>
    </>
  );
}
