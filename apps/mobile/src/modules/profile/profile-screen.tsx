// The Profile tab. Signed out it invites the user to sign in; signed in it shows the picture and the
// phone number, edits the name, city, bio, language and preferred editions (kept on the server),
// opens the user's activity (with its count of new entries), recitations and bookmarks, the
// administration site for administrators, and signs out after asking. The downloads kept on this
// device are reachable signed in or out.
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
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { IonInput } from '../../core/toolkit/ion-input.ts';
import { IonSelect } from '../../core/toolkit/ion-select.ts';
import { IonSelectOption } from '../../core/toolkit/ion-select-option.ts';
import { IonTextarea } from '../../core/toolkit/ion-textarea.ts';
import {
  bookmarkOutline,
  camera,
  cloudDownloadOutline,
  cloudOfflineOutline,
  logOutOutline,
  micOutline,
  notificationsOutline,
  openOutline,
  personOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { EditionOption } from '../../core/api/models.ts';
import { useAppRoutes } from '../../core/app-routes.ts';
import { useAppServices } from '../../core/app-services.tsx';
import { Env } from '../../core/env.ts';
import { imagePicker, MAX_UPLOAD_MB } from '../../core/image-picker.ts';
import { useMessageBar } from '../../core/message-bar.ts';
import { platformUrlOpener } from '../../core/url-opener.ts';
import { useNotifier } from '../../core/use-notifier.ts';
import { Avatar } from '../../core/widgets/avatar.tsx';
import { useAppLocalizations, type AppLocalizations } from '../../l10n/app-localizations.ts';
import { ActivityScreen } from './activity-screen.tsx';
import { BookmarksScreen } from './bookmarks-screen.tsx';
import { DownloadsScreen } from './downloads-screen.tsx';
import { MyPostsScreen } from './my-posts-screen.tsx';
import {
  BIO_MAX,
  CITY_MAX,
  NAME_MAX,
  ProfileController,
  profileLanguages,
  type ProfileMessage,
} from './profile-controller.ts';
import './profile-screen.css';

/**
 * Typed text takes its own direction, so a Latin name in a Persian form (or the other way round)
 * keeps its full stop and digits where they belong.
 */
function autoDirection(field: HTMLIonInputElement | HTMLIonTextareaElement | null): void {
  // The toolkit field wraps the native input and hands it over only through a promise, so the
  // direction is set shortly after this call, not during it. A null field ends the whole chain at
  // once, and a rejected promise is swallowed: the field then keeps the direction it inherits.
  void field
    ?.getInputElement()
    .then((input) => {
      // With "auto" the browser goes by the first strongly directional character of the text:
      // "Sara 12." runs left to right even in a right-to-left form.
      input.dir = 'auto';
    })
    .catch(() => {});
}

/** The drop-downs' value for "Site default" (the toolkit's select treats null as no choice). */
const SITE_DEFAULT = 'default';

/**
 * Takes the texts as an argument instead of calling the hook, because it is called from inside an
 * effect, where hooks are not allowed; the caller thereby also decides which language is used.
 */
export function profileMessageText(l: AppLocalizations, message: ProfileMessage): string {
  switch (message) {
    case 'profileUpdated':
      return l.profileUpdated;
    case 'photoUpdated':
      return l.photoUpdated;
    case 'pictureNotImage':
      return l.pictureNotImage;
    case 'pictureTooLarge':
      return l.pictureTooLarge(MAX_UPLOAD_MB);
    // Messages without a case of their own end here, so a code newly added to ProfileMessage still
    // compiles and shows the general error until it gets its own case.
    default:
      return l.genericError;
  }
}

/**
 * Owns the controller and turns its messages into message-bar texts. ProfileBody is mounted only
 * once a controller exists, so the parts below never have to deal with a missing one; until then
 * the content area is empty under the title.
 */
export default function ProfileScreen() {
  const l = useAppLocalizations();
  const { auth } = useAppServices();
  const showMessage = useMessageBar();
  // A message is shown after the next render, in the texts of that render: a save that changes
  // the language reports in the new language.
  // Each message is an object of its own, so the same message twice shows twice.
  const [pending, setPending] = useState<{ message: ProfileMessage } | null>(null);
  // The path of a message is: controller callback, setPending, a render, then this effect. On
  // mount pending is null and nothing is shown.
  useEffect(() => {
    if (pending) showMessage(profileMessageText(l, pending.message));
    // Only a new message shows: a change of texts alone does not repeat the last one.
  }, [pending]);
  // Kept as state and not in a ref, because the controller is made after the first render and
  // storing it has to cause the render that mounts ProfileBody.
  const [controller, setController] = useState<ProfileController | null>(null);
  // One controller serves one auth object. If auth changes or the screen goes away, the cleanup
  // disposes the old controller before a new one is made.
  useEffect(() => {
    // The callback touches only setPending, which React keeps the same for the life of the
    // component. The controller can therefore hold it across language changes without carrying old
    // texts, and the effect need not depend on l.
    const c = new ProfileController(auth, imagePicker(), (message) => setPending({ message }));
    setController(c);
    // Started in the effect and not while rendering, so a render that React discards starts no
    // work.
    c.start();
    // Disposes the controller made by this run, taken from the closure and not from the state,
    // which may already hold another one.
    return () => c.dispose();
  }, [auth]);

  return (
    <IonPage className="profile-screen">
      <IonHeader>
        <IonToolbar>
          <IonTitle>{l.profileTitle}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>{controller && <ProfileBody controller={controller} />}</IonContent>
    </IonPage>
  );
}

/**
 * Picks one of four views, and the order of the checks matters: signed out, then error, then
 * loading, then the form.
 */
function ProfileBody({ controller }: { controller: ProfileController }) {
  const l = useAppLocalizations();
  const { auth } = useAppServices();
  const routes = useAppRoutes();
  // The controller's fields are read directly while rendering, so this subscription is what
  // redraws the view, and the form below it, when a draft field, the saving flag or the error
  // changes.
  const c = useNotifier(controller);
  // Called only for the redraw: auth.user is read afresh below, and signing in or out has to
  // switch the view.
  useNotifier(auth);

  // Comes first so that a profile or error still held by the controller is not shown to someone
  // who is signed out. The sign-in button does nothing where the routes offer no openSignIn.
  if (!auth.user) {
    return (
      <div className="profile-screen__centre" data-testid="profile-signed-out">
        <span className="profile-screen__crossed" aria-hidden="true">
          <IonIcon icon={personOutline} />
        </span>
        <p>{l.signInToManageProfile}</p>
        <IonButton onClick={() => void routes.openSignIn?.()} data-testid="profile-sign-in">
          {l.signIn}
        </IonButton>
        <IonList lines="none" className="profile-screen__rows">
          <DownloadsRow />
        </IonList>
      </div>
    );
  }
  // Must come before the check for a missing profile: a first load that fails leaves an error and
  // no profile, and the other order would show the spinner instead of the retry button. An error
  // also hides a form that was already loaded.
  if (c.error) {
    return (
      <div className="profile-screen__centre" role="alert" data-testid="profile-error">
        <IonIcon icon={cloudOfflineOutline} className="profile-screen__icon" aria-hidden="true" />
        <p>{c.error === 'network' ? l.networkUnavailable : l.genericError}</p>
        <IonButton
          className="profile-screen__tonal"
          onClick={() => void c.load()}
          data-testid="profile-retry"
        >
          {l.tryAgain}
        </IonButton>
      </div>
    );
  }
  // Neither an error nor a profile means the load is still running. ProfileForm relies on this
  // check when it asserts that the profile is there.
  if (!c.profile) {
    return (
      <div className="profile-screen__centre" role="status" data-testid="profile-loading">
        <IonSpinner aria-hidden="true" />
      </div>
    );
  }
  return <ProfileForm controller={c} />;
}

/** A choice of translation or tafsir edition, with the site's default as the first option. */
function EditionSelect({
  label,
  value,
  options,
  onChange,
  testId,
}: {
  label: string;
  /**
   * Null stands for the site's default, here and in onChange. The string that represents it in the
   * drop-down stays inside this component.
   */
  value: number | null;
  options: readonly EditionOption[];
  onChange: (id: number | null) => void;
  testId: string;
}) {
  const l = useAppLocalizations();
  return (
    <IonSelect
      fill="outline"
      label={label}
      labelPlacement="floating"
      interface="popover"
      interfaceOptions={{ cssClass: 'profile-edition-popover' }}
      value={value === null ? SITE_DEFAULT : String(value)}
      onIonChange={(e) => {
        // Option values are strings, so an id makes a round trip: 12 is shown as '12' and comes
        // back as 12. Typing the event's value as unknown forces the checks below before it is
        // used.
        const chosen: unknown = e.detail.value;
        // Null and undefined are caught before the conversion because Number(null) is 0 and
        // Number(undefined) is NaN, and either would be passed on as if it were an edition's id.
        onChange(
          chosen === SITE_DEFAULT || chosen === undefined || chosen === null
            ? null
            : Number(chosen),
        );
      }}
      data-testid={testId}
    >
      <IonSelectOption value={SITE_DEFAULT}>{l.siteDefault}</IonSelectOption>
      {options.map((option) => (
        <IonSelectOption key={option.id} value={String(option.id)}>
          {option.name}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}

/** The downloads kept on this device. */
function DownloadsRow() {
  const l = useAppLocalizations();
  // The row needs only the texts and the screen stack, no profile and no controller, which is why
  // the signed-out view and the form can both show it.
  const { screens } = useAppServices();
  return (
    <IonItem
      button
      detail
      onClick={() => screens.push(() => <DownloadsScreen />)}
      data-testid="profile-downloads"
    >
      <IonIcon icon={cloudDownloadOutline} slot="start" aria-hidden="true" />
      <IonLabel>{l.downloads}</IonLabel>
    </IonItem>
  );
}

/** The activity list, with the count of new entries. */
function ActivityRow() {
  const l = useAppLocalizations();
  const { screens, unreadActivity } = useAppServices();
  // Subscribed here and not in the form, so a new count redraws only this row. At 0 the badge is
  // left out; above 0 the bare number is hidden from screen readers, which get the full phrase
  // instead.
  const unread = useNotifier(unreadActivity).count;
  return (
    <IonItem
      button
      detail
      onClick={() => screens.push(() => <ActivityScreen />)}
      data-testid="profile-activity"
    >
      <IonIcon icon={notificationsOutline} slot="start" aria-hidden="true" />
      <IonLabel>{l.activity}</IonLabel>
      {unread > 0 && (
        <span slot="end" className="profile-screen__count" data-testid="profile-activity-count">
          <span aria-hidden="true">{unread}</span>
          <span className="visually-hidden">{l.unreadCount(unread)}</span>
        </span>
      )}
    </IonItem>
  );
}

/**
 * Nothing typed is kept in this component: each input event goes to a setter of the controller,
 * whose notification redraws the field with the new value, and save() takes no arguments because
 * the controller holds the drafts. The picture and phone come from the loaded profile, so typing a
 * name does not change the avatar's name. A language not yet chosen is displayed as 'fa' without
 * being set.
 */
function ProfileForm({ controller: c }: { controller: ProfileController }) {
  const l = useAppLocalizations();
  const { auth, screens } = useAppServices();
  const showMessage = useMessageBar();
  const [confirming, setConfirming] = useState(false);
  // The assertion holds because ProfileBody renders this form only when a profile is present; any
  // other place that renders it needs the same check.
  const profile = c.profile!;
  const nameField = useRef<HTMLIonInputElement>(null);
  const cityField = useRef<HTMLIonInputElement>(null);
  const bioField = useRef<HTMLIonTextareaElement>(null);
  // Runs once, after mounting, when the refs are filled. Once is enough, since "auto" keeps
  // following the text as it changes.
  useEffect(() => {
    for (const field of [nameField, cityField, bioField]) autoDirection(field.current);
  }, []);

  const openAdmin = async () => {
    // The opener reports failure by resolving to false, so the result has to be awaited and tested
    // for the user to hear of it.
    if (!(await platformUrlOpener.open(Env.adminBaseUrl))) showMessage(l.genericError);
  };
  // While a save runs the button is disabled, which stops a second one from being started, and its
  // text gives way to a spinner; the aria-label is set just for that time so the button keeps its
  // name.
  return (
    <div className="profile-screen__form" data-testid="profile-signed-in">
      <button
        type="button"
        className="profile-screen__picture"
        onClick={() => void c.changePicture()}
        aria-label={l.changePhoto}
        title={l.changePhoto}
        data-testid="profile-picture"
      >
        <Avatar url={profile.avatarUrl} name={profile.name} radius={40} />
        <span className="profile-screen__badge" aria-hidden="true">
          <IonIcon icon={camera} />
        </span>
      </button>
      <p className="profile-screen__phone" dir="ltr" data-testid="profile-phone">
        {profile.phone}
      </p>

      <h2 className="profile-screen__heading">{l.editProfile}</h2>
      <IonInput
        fill="outline"
        label={l.displayName}
        labelPlacement="floating"
        counter
        maxlength={NAME_MAX}
        value={c.name}
        onIonInput={(e) => c.setName(String(e.detail.value ?? ''))}
        ref={nameField}
        data-testid="profile-name"
      />
      <IonInput
        fill="outline"
        label={l.city}
        labelPlacement="floating"
        counter
        maxlength={CITY_MAX}
        value={c.city}
        onIonInput={(e) => c.setCity(String(e.detail.value ?? ''))}
        ref={cityField}
        data-testid="profile-city"
      />
      <IonTextarea
        fill="outline"
        label={l.bio}
        labelPlacement="floating"
        counter
        maxlength={BIO_MAX}
        rows={3}
        value={c.bio}
        onIonInput={(e) => c.setBio(String(e.detail.value ?? ''))}
        ref={bioField}
        data-testid="profile-bio"
      />
      <IonSelect
        fill="outline"
        label={l.appLanguage}
        labelPlacement="floating"
        interface="popover"
        value={c.language ?? 'fa'}
        onIonChange={(e) => c.setLanguage(String(e.detail.value))}
        data-testid="profile-language"
      >
        {profileLanguages.map((lang) => (
          <IonSelectOption key={lang.value} value={lang.value} lang={lang.value}>
            {lang.label}
          </IonSelectOption>
        ))}
      </IonSelect>
      <EditionSelect
        label={l.preferredTranslation}
        value={c.translationId}
        options={c.translations}
        onChange={(id) => c.setTranslationId(id)}
        testId="profile-translation"
      />
      <EditionSelect
        label={l.preferredTafsir}
        value={c.tafsirId}
        options={c.tafsirs}
        onChange={(id) => c.setTafsirId(id)}
        testId="profile-tafsir"
      />
      <IonButton
        expand="block"
        className="profile-screen__save"
        disabled={c.saving}
        onClick={() => void c.save()}
        aria-label={c.saving ? l.saveChanges : undefined}
        data-testid="profile-save"
      >
        {c.saving ? <IonSpinner name="circular" aria-hidden="true" /> : l.saveChanges}
      </IonButton>

      <IonList lines="none" className="profile-screen__rows">
        <ActivityRow />
        <IonItem
          button
          detail
          onClick={() => screens.push(() => <MyPostsScreen api={auth.api} />)}
          data-testid="profile-my-posts"
        >
          <IonIcon icon={micOutline} slot="start" aria-hidden="true" />
          <IonLabel>{l.myRecitations}</IonLabel>
        </IonItem>
        <IonItem
          button
          detail
          onClick={() => screens.push(() => <BookmarksScreen api={auth.api} />)}
          data-testid="profile-bookmarks"
        >
          <IonIcon icon={bookmarkOutline} slot="start" aria-hidden="true" />
          <IonLabel>{l.bookmarkedRecitations}</IonLabel>
        </IonItem>
        <DownloadsRow />
        {auth.isAdmin && (
          <IonItem
            button
            detail={false}
            onClick={() => void openAdmin()}
            data-testid="profile-admin"
          >
            <IonIcon icon={shieldCheckmarkOutline} slot="start" aria-hidden="true" />
            <IonLabel>{l.openAdminPanel}</IonLabel>
            <IonIcon icon={openOutline} slot="end" aria-hidden="true" />
          </IonItem>
        )}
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
      <IonAlert
        cssClass="profile-alert"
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
            // Runs only for this button; cancelling merely dismisses the alert. Once auth.user is
            // gone, ProfileBody replaces this form with the signed-out view.
            handler: () => void auth.logout(),
          },
        ]}
      />
    </div>
  );
}

export { ProfileScreen };
