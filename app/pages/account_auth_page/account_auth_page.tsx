// The sign-in and registration screen.
import {
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type RefObject,
} from 'react';
import {
  ArrowRight,
  Eye,
  EyeOff,
  LogIn,
  Lock,
  Mail,
  ShieldCheck,
  UserPlus,
  type LucideIcon,
} from 'lucide-react';
import type { AuthSession } from '../../auth/auth_session.ts';
import { appMessages, type MessageBarPort } from '../../platform/message_bar.tsx';
import type { RouteHandle } from '../../platform/navigator.tsx';
import { _ArcadePressButton } from '../../ui/arcade_buttons.tsx';
import { BackgroundPicture } from '../../ui/background_picture.tsx';
import { _AccountAuthPageState, type AuthMode } from './account_auth_page_state.ts';
import './account_auth_page.css';

/**
 * Draws the form from the controller's fields and passes every edit, mode change and submission
 * back to it; apart from input focus, nothing about the form is kept here. The route is closed
 * with true after a successful sign-in or registration, and with no value by the close button.
 */
export function AccountAuthPage({
  session,
  route,
  messages = appMessages,
}: {
  /**
   * Only these two calls are needed, so a test can pass a plain object with two functions.
   */
  session: Pick<AuthSession, 'login' | 'register'>;
  route: RouteHandle<boolean>;
  messages?: MessageBarPort;
}) {
  // The initialiser runs once per mounted component, which keeps one controller, and the typed
  // texts, across renders. It also means that the session, route and messages of the first render
  // stay in use even if later props differ.
  const [state] = useState(
    () =>
      new _AccountAuthPageState({
        session,
        messages,
        closeSignedIn: () => route.pop(true),
        // The focused element may be null or lack a blur method, hence both optional steps.
        unfocus: () => (document.activeElement as HTMLElement | null)?.blur?.(),
      }),
  );
  // The controller is changed in place, so its reference never tells React that something is new;
  // the version serves as the snapshot to compare instead. Both functions are handed over detached
  // from the object, so they must work without being called on it.
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  // In development StrictMode runs this effect, its cleanup and the effect again on the same
  // controller. Without mount() the controller would stay disposed after that, and a finished
  // request would neither close the screen nor clear busy.
  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);

  const passwordRef = useRef<HTMLInputElement>(null);
  const confirmRef = useRef<HTMLInputElement>(null);
  const register = state.mode === 'register';
  // The promise can be dropped because _submit catches the session's failures itself and reports
  // them as messages.
  const submit = () => void state._submit();
  // The type "button" matters: inside a form a button submits by default, so showing the password
  // would also send it. The eye sits in the password field alone, but the confirmation follows the
  // same flag.
  const eye = (
    <button
      type="button"
      className="velmo-field-eye"
      data-testid="auth-password-toggle"
      aria-label={state.passwordHidden ? 'پارولنى كۆرسىتىش' : 'پارولنى يوشۇرۇش'}
      onClick={() => state.togglePasswordHidden()}
    >
      {state.passwordHidden ? <Eye size={22} aria-hidden /> : <EyeOff size={22} aria-hidden />}
    </button>
  );

  return (
    <div
      className="auth-page"
      dir="rtl"
      data-testid="account-auth-page"
      onPointerDown={(event) => {
        // A tap that no control takes removes the keyboard focus.
        const target = event.target as HTMLElement;
        // closest also accepts a tap on something inside a control, such as the icon of a button.
        // Labels are included because tapping one focuses its input, which should not be blurred
        // first.
        if (!target.closest('input, button, label')) {
          (document.activeElement as HTMLElement | null)?.blur?.();
        }
      }}
    >
      <BackgroundPicture className="auth-page-background" />
      <div className="auth-page-shade" aria-hidden="true" />
      <div
        className="auth-page-scroll"
        onTouchMove={() => (document.activeElement as HTMLElement | null)?.blur?.()}
      >
        <div className="auth-page-column">
          <div className="auth-page-top">
            <button
              type="button"
              className="auth-close"
              data-testid="auth-close"
              aria-label="تاقاش"
              onClick={() => route.pop()}
            >
              <ArrowRight size={24} strokeWidth={2.6} aria-hidden />
            </button>
          </div>
          <_AuthCard>
            <form
              noValidate
              onSubmit={(event) => {
                // Keeps the browser from sending the form itself and reloading the page. Enter
                // inside a field does not come this way; AuthField handles that key.
                event.preventDefault();
                submit();
              }}
            >
              <h1 className="auth-title">{state.title}</h1>
              <p className="auth-subtitle">{state.subtitle}</p>
              <ModeSwitch
                mode={state.mode}
                disabled={state.busy}
                onChange={(mode) => state.setMode(mode)}
              />
              <AuthField
                {..._fieldDecoration('ئېلخەت', Mail)}
                testId="auth-email"
                type="email"
                inputMode="email"
                autoComplete="username"
                value={state.email}
                error={state.errors.email}
                enterKeyHint="next"
                onChange={(text) => state.setEmail(text)}
                onEnter={() => passwordRef.current?.focus()}
              />
              <AuthField
                {..._fieldDecoration('پارول', Lock, { suffixIcon: eye })}
                testId="auth-password"
                inputRef={passwordRef}
                type={state.passwordHidden ? 'password' : 'text'}
                autoComplete={register ? 'new-password' : 'current-password'}
                value={state.password}
                error={state.errors.password}
                enterKeyHint={state.passwordSubmits ? 'done' : 'next'}
                onChange={(text) => state.setPassword(text)}
                onEnter={() => (state.passwordSubmits ? submit() : confirmRef.current?.focus())}
              />
              {register && (
                <AuthField
                  {..._fieldDecoration('پارولنى قايتا كىرگۈزۈش', ShieldCheck)}
                  testId="auth-confirm-password"
                  inputRef={confirmRef}
                  type={state.passwordHidden ? 'password' : 'text'}
                  autoComplete="new-password"
                  value={state.confirmPassword}
                  error={state.errors.confirm}
                  enterKeyHint="done"
                  onChange={(text) => state.setConfirmPassword(text)}
                  onEnter={submit}
                />
              )}
              <div className="auth-submit">
                <_PrimaryAuthButton label={state.submitLabel} busy={state.busy} action={submit} />
              </div>
            </form>
          </_AuthCard>
        </div>
      </div>
    </div>
  );
}

/** The card around the form: warm gold, rounded, with a light highlight bar. */
export function _AuthCard({ children }: { children: ReactNode }) {
  return (
    <div className="auth-card">
      <span className="auth-card-shine" aria-hidden="true" />
      {children}
    </div>
  );
}

/** The submit button: the label, or a progress ring and no action while busy. */
export function _PrimaryAuthButton({
  label,
  busy,
  action,
}: {
  label: string;
  busy: boolean;
  action: () => void;
}) {
  // While busy the ring replaces the visible text, so the label is passed as the accessible name;
  // otherwise the text itself names the button.
  return (
    <_ArcadePressButton
      action={busy ? null : action}
      testId="auth-submit"
      ariaLabel={busy ? label : undefined}
    >
      {busy ? <span className="auth-progress" role="progressbar" aria-label={label} /> : label}
    </_ArcadePressButton>
  );
}

/**
 * This is the part of AuthField's props that _fieldDecoration builds; the page spreads it into the
 * field beside the props that differ per input.
 */
interface FieldDecoration {
  label: string;
  icon: LucideIcon;
  suffixIcon?: ReactNode;
}

/** The common look of the three fields: label, leading icon, optional trailing control. */
export function _fieldDecoration(
  label: string,
  icon: LucideIcon,
  { suffixIcon }: { suffixIcon?: ReactNode } = {},
): FieldDecoration {
  return { label, icon, suffixIcon };
}

/**
 * Keeps no selection of its own: the marked segment follows the mode prop, so a change the
 * controller ignores leaves the switch as it was.
 */
function ModeSwitch({
  mode,
  disabled,
  onChange,
}: {
  mode: AuthMode;
  disabled: boolean;
  onChange: (mode: AuthMode) => void;
}) {
  // The value also forms the test id, so "register" gives "auth-mode-register".
  const segment = (value: AuthMode, label: string, Icon: LucideIcon) => (
    <button
      type="button"
      role="radio"
      aria-checked={mode === value}
      className={mode === value ? 'auth-segment selected' : 'auth-segment'}
      data-testid={`auth-mode-${value}`}
      disabled={disabled}
      onClick={() => onChange(value)}
    >
      <Icon size={18} strokeWidth={2.6} aria-hidden />
      {label}
    </button>
  );
  // The aria-disabled here only informs assistive technology; the disabled attribute on the two
  // buttons is what stops the clicks.
  return (
    <div className="auth-switch" role="radiogroup" aria-disabled={disabled}>
      {segment('login', 'كىرىش', LogIn)}
      {segment('register', 'تىزىملىتىش', UserPlus)}
    </div>
  );
}

/**
 * A controlled input: the text shown is the value prop, so onChange must store the new text or
 * typing has no effect. The surrounding label element names the input and focuses it when tapped,
 * without needing an id.
 */
function AuthField({
  label,
  icon: Icon,
  suffixIcon,
  testId,
  inputRef,
  type,
  inputMode,
  autoComplete,
  value,
  error,
  enterKeyHint,
  onChange,
  onEnter,
}: FieldDecoration & {
  /**
   * Also the base of the error element's id, so it must be unique on the page.
   */
  testId: string;
  /**
   * Given only for fields that receive focus from code; the e-mail field goes without it.
   */
  inputRef?: RefObject<HTMLInputElement | null>;
  type: 'email' | 'password' | 'text';
  inputMode?: 'email';
  autoComplete: string;
  value: string;
  error: string | null;
  /**
   * Changes only the caption of the on-screen keyboard's Enter key; what the key does is decided
   * by onEnter, so the two must be kept in step.
   */
  enterKeyHint: 'next' | 'done';
  onChange: (text: string) => void;
  onEnter: () => void;
}) {
  // For "auth-email" this gives "auth-email-error", which aria-describedby points to while an
  // error is shown.
  const errorId = `${testId}-error`;
  return (
    <label className={error ? 'velmo-field has-error' : 'velmo-field'}>
      <span className="velmo-field-label">{label}</span>
      <span className="velmo-field-box">
        <Icon className="velmo-field-icon" size={20} strokeWidth={2.4} aria-hidden />
        <input
          ref={inputRef}
          dir="ltr"
          data-testid={testId}
          type={type}
          inputMode={inputMode}
          autoComplete={autoComplete}
          autoCapitalize="none"
          spellCheck={false}
          enterKeyHint={enterKeyHint}
          value={value}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? errorId : undefined}
          onChange={(event) => onChange(event.target.value)}
          onKeyDown={(event) => {
            if (event.key !== 'Enter') return;
            // Stops the form submission a browser may start on Enter. Without it, Enter in the
            // e-mail field could submit instead of moving on, and in the last field it could
            // submit twice.
            event.preventDefault();
            onEnter();
          }}
        />
        {suffixIcon}
      </span>
      {error && (
        <span className="velmo-field-error" id={errorId} data-testid={errorId}>
          {error}
        </span>
      )}
    </label>
  );
}
