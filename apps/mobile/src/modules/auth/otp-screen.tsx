// The sign-in page: a phone number, then the one-time code sent to it by SMS. Opened on demand by
// the screens that need a user; the app never forces it.
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { IonInput } from '../../core/toolkit/ion-input.ts';
import { mic } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiException } from '../../core/api/api-exception.ts';
import { useAppServices } from '../../core/app-services.tsx';
import { useMessageBar } from '../../core/message-bar.ts';
import { useScreenHandle, type ScreenStack } from '../../core/screen-stack.tsx';
import { useAppLocalizations, type AppLocalizations } from '../../l10n/app-localizations.ts';
import { isolateLtr } from '../../l10n/bidi.ts';
import './otp-screen.css';
import { ToolbarBackButton } from '../../core/widgets/toolbar-back-button.tsx';

/**
 * Selects which of the two forms is rendered. A successful send moves from 'phone' to 'code', and
 * the page's own back button returns to 'phone' without clearing the typed number.
 */
type Step = 'phone' | 'code';

const COOLDOWN_SECONDS = 60;
/**
 * Shared by codeInput's cut and the code field's maxlength, so the two limits cannot drift apart.
 */
const CODE_LENGTH = 6;

/**
 * Persian and Arabic-Indic digits as Western ones: a Persian or Arabic keyboard types those, and
 * dropping them would leave the field empty.
 */
function westernDigits(text: string): string {
  // The two ranges are the ten Persian digits and the ten Arabic-Indic ones; each match is a
  // single UTF-16 unit, so charCodeAt(0) reads it whole.
  return text.replace(/[\u06F0-\u06F9\u0660-\u0669]/g, (digit) => {
    const code = digit.charCodeAt(0);
    // The Persian range lies above the Arabic-Indic one, so one comparison tells them apart.
    // Persian four is 0x06f4, less 0x06f0 gives 4; Arabic-Indic four is 0x0664, less 0x0660 also
    // gives 4.
    return String(code >= 0x06f0 ? code - 0x06f0 : code - 0x0660);
  });
}

/** Only digits and the plus sign can be typed or pasted into the phone field. */
export function phoneInput(text: string): string {
  // The conversion has to run first, because the pattern accepts only ASCII digits and would
  // delete the others. A plus is kept wherever it stands, not just at the start.
  return westernDigits(text).replace(/[^0-9+]/g, '');
}

/** Digits only, at most six. */
export function codeInput(text: string): string {
  // The cut comes last so that separators don't use up places: "12 34-56" gives 123456, whereas
  // cutting first would leave "12 34-" and then only 1234.
  return westernDigits(text)
    .replace(/[^0-9]/g, '')
    .slice(0, CODE_LENGTH);
}

/**
 * The message for a failed send or verify; this page does not use the network message. A limit
 * that lasts longer than a minute (the hourly count of codes per number) says how long.
 */
export function otpErrorMessage(
  l: AppLocalizations,
  errorCode: string,
  retryAfterSeconds: number | null = null,
): string {
  switch (errorCode) {
    case 'auth.otpRateLimited':
      return retryAfterSeconds !== null && retryAfterSeconds > 60
        ? l.otpRateLimitedFor(Math.ceil(retryAfterSeconds / 60))
        : l.otpRateLimited;
    case 'auth.otpExpired':
    case 'auth.otpInvalid':
      return l.otpInvalidOrExpired;
    default:
      return l.genericError;
  }
}

export interface OtpScreenProps {
  /** Called once the user is signed in, just before the page closes. */
  onSignedIn?: () => void;
}

export function OtpScreen({ onSignedIn }: OtpScreenProps) {
  const l = useAppLocalizations();
  const { auth } = useAppServices();
  const handle = useScreenHandle();
  const showMessage = useMessageBar();
  const [step, setStep] = useState<Step>('phone');
  const [busy, setBusy] = useState(false);
  const [cooldown, setCooldown] = useState(0);
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const mounted = useRef(true);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const codeField = useRef<HTMLIonInputElement>(null);

  const stopCooldown = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  }, []);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      stopCooldown();
    };
  }, [stopCooldown]);

  const startCooldown = () => {
    stopCooldown();
    setCooldown(COOLDOWN_SECONDS);
    let left = COOLDOWN_SECONDS;
    timer.current = setInterval(() => {
      left -= 1;
      setCooldown(Math.max(0, left));
      if (left <= 0) stopCooldown();
    }, 1000);
  };

  const showError = (error: unknown) => {
    if (error instanceof ApiException)
      showMessage(otpErrorMessage(l, error.errorCode, error.retryAfterSeconds));
    else console.error('[OtpScreen] request failed:', error);
  };

  const send = async () => {
    const number = phone.trim();
    if (number === '' || busy) return;
    setBusy(true);
    try {
      await auth.sendOtp(number);
      if (!mounted.current) return;
      setStep('code');
      startCooldown();
      // The number reads left to right inside a right-to-left sentence too.
      showMessage(l.otpSent(isolateLtr(number)));
    } catch (error) {
      if (mounted.current) showError(error);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const verify = async () => {
    if (busy) return;
    setBusy(true);
    try {
      await auth.verifyOtp(phone.trim(), code.trim());
      if (!mounted.current) return;
      // A wrong code's message must not outlive the sign-in it was about.
      showMessage.dismiss();
      onSignedIn?.();
      handle?.close();
    } catch (error) {
      if (mounted.current) showError(error);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  useEffect(() => {
    if (step === 'code') void codeField.current?.setFocus();
  }, [step]);

  const busyLabel = (label: string) =>
    busy ? (
      <IonSpinner name="crescent" className="otp-screen__spinner" aria-label={label} />
    ) : (
      label
    );

  return (
    <IonPage className="otp-screen">
      <IonHeader>
        <IonToolbar>
          <ToolbarBackButton />
          <IonTitle>{l.signIn}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div className="otp-screen__intro">
          <IonIcon icon={mic} className="otp-screen__icon" aria-hidden="true" />
          <h1>{l.signIn}</h1>
          <p>{l.otpIntro}</p>
        </div>
        {step === 'phone' ? (
          <form
            className="otp-screen__form"
            data-step="phone"
            onSubmit={(e) => {
              e.preventDefault();
              void send();
            }}
          >
            <IonInput
              className="otp-screen__field"
              name="phone"
              type="tel"
              inputmode="tel"
              autocomplete="tel"
              fill="outline"
              label={l.phoneNumber}
              labelPlacement="floating"
              placeholder={l.phoneHint}
              value={phone}
              dir="ltr"
              onIonInput={(e) => {
                const value = phoneInput(String(e.detail.value ?? ''));
                setPhone(value);
                // Dropped characters must leave the field too, not only the state.
                e.target.value = value;
              }}
            />
            <IonButton
              type="submit"
              expand="block"
              className="otp-screen__submit"
              disabled={busy}
              data-testid="send-code"
            >
              {busyLabel(l.sendCode)}
            </IonButton>
          </form>
        ) : (
          <form
            className="otp-screen__form"
            data-step="code"
            onSubmit={(e) => {
              e.preventDefault();
              void verify();
            }}
          >
            <IonInput
              ref={codeField}
              className="otp-screen__field"
              name="code"
              type="text"
              inputmode="numeric"
              autocomplete="one-time-code"
              fill="outline"
              label={l.verificationCode}
              labelPlacement="floating"
              placeholder={l.codeHint}
              maxlength={CODE_LENGTH}
              value={code}
              dir="ltr"
              onIonInput={(e) => {
                const value = codeInput(String(e.detail.value ?? ''));
                setCode(value);
                e.target.value = value;
              }}
            />
            <IonButton
              type="submit"
              expand="block"
              className="otp-screen__submit"
              disabled={busy}
              data-testid="verify-code"
            >
              {busyLabel(l.verify)}
            </IonButton>
            <IonButton
              fill="clear"
              expand="block"
              disabled={cooldown > 0 || busy}
              onClick={() => void send()}
              data-testid="resend-code"
            >
              {cooldown > 0 ? l.resendIn(cooldown) : l.resend}
            </IonButton>
            <IonButton
              fill="clear"
              expand="block"
              onClick={() => setStep('phone')}
              data-testid="otp-back"
            >
              {l.back}
            </IonButton>
          </form>
        )}
      </IonContent>
    </IonPage>
  );
}

/**
 * Opens the sign-in page above everything else; yields true once the user signed in, nothing when
 * the page was left otherwise. Callers follow the session rather than this result.
 */
OtpScreen.show = (screens: ScreenStack): Promise<true | undefined> =>
  new Promise((resolve) => {
    // Stays false when the page is closed by any route other than a successful verify, which is
    // what makes the promise yield undefined.
    let signedIn = false;
    const page = screens.push(() => <OtpScreen onSignedIn={() => (signedIn = true)} />);
    // Called on the stack's notifications, which may concern other screens, so it waits until this
    // page is no longer open. It then removes itself before resolving, leaving no listener behind.
    const watch = () => {
      if (page.isOpen) return;
      screens.removeListener(watch);
      resolve(signedIn ? true : undefined);
    };
    screens.addListener(watch);
  });
