// The Profile tab. Signed out it invites the user to sign in; signed in it shows who is signed in
// and signs out after asking. Editing the profile, the lists and the picture come with the full
// profile screen.
import {
  IonAlert,
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { logOutOutline, personCircleOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useAppServices } from '../../core/app-services.tsx';
import { useNotifier } from '../../core/use-notifier.ts';
import { useAppLocalizations } from '../../l10n/app-localizations.ts';
import { useAppRoutes } from '../../core/app-routes.ts';
import './profile-screen.css';

export default function ProfileScreen() {
  const l = useAppLocalizations();
  const { auth } = useAppServices();
  const routes = useAppRoutes();
  useNotifier(auth);
  const [confirming, setConfirming] = useState(false);
  const user = auth.user;

  return (
    <IonPage className="profile-screen">
      <IonHeader>
        <IonToolbar>
          <IonTitle>{l.profileTitle}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {!user ? (
          <div className="profile-screen__signed-out" data-testid="profile-signed-out">
            <IonIcon
              icon={personCircleOutline}
              className="profile-screen__icon"
              aria-hidden="true"
            />
            <p>{l.signInToManageProfile}</p>
            <IonButton onClick={() => void routes.openSignIn?.()} data-testid="profile-sign-in">
              {l.signIn}
            </IonButton>
          </div>
        ) : (
          <div className="profile-screen__signed-in" data-testid="profile-signed-in">
            <IonIcon
              icon={personCircleOutline}
              className="profile-screen__avatar"
              aria-hidden="true"
            />
            <p className="profile-screen__phone" dir="ltr" data-testid="profile-phone">
              {user.phone}
            </p>
            <IonList lines="none">
              <IonItem
                button
                detail={false}
                className="profile-screen__sign-out"
                onClick={() => setConfirming(true)}
                data-testid="profile-sign-out"
              >
                <IonIcon icon={logOutOutline} slot="start" aria-hidden="true" />
                <IonLabel>{l.signOut}</IonLabel>
              </IonItem>
            </IonList>
          </div>
        )}
        <IonAlert
          isOpen={confirming}
          header={l.signOutQuestion}
          message={l.signOutWarning}
          onDidDismiss={() => setConfirming(false)}
          buttons={[
            { text: l.cancel, role: 'cancel' },
            {
              text: l.signOut,
              role: 'destructive',
              cssClass: 'profile-screen__confirm-sign-out',
              handler: () => void auth.logout(),
            },
          ]}
        />
      </IonContent>
    </IonPage>
  );
}
