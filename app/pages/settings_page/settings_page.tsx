// The settings screen: who is signed in, profile changes, the documents, and signing out.
import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import {
  ArrowRight,
  ChevronLeft,
  FileText,
  Info,
  LogOut,
  Pencil,
  ShieldAlert,
  UserPen,
  Volume2,
  VolumeX,
  type LucideIcon,
} from 'lucide-react';
import type { AuthSession } from '../../auth/auth_session.ts';
import { ImagePicker, type ImagePickerPort } from '../../platform/image_picker.ts';
import { Dialogs } from '../../platform/dialogs.tsx';
import { soundPreference, type SoundPreference } from '../../platform/sound_channel.ts';
import { appMessages, type MessageBarPort } from '../../platform/message_bar.tsx';
import { useNavigator, type RouteHandle } from '../../platform/navigator.tsx';
import { UserAvatar } from '../../ui/user_avatar.tsx';
import { settingsDialogs } from './settings_dialogs.tsx';
import { privacyNotes, userAgreement, versionNote } from './settings_documents.ts';
import { _SettingsPageState, type SettingsUser } from './settings_page_state.ts';
import './settings_page.css';

/**
 * Shows one of two cards depending on whether the session has a user, then the sound, document and
 * sign-out rows. The tiles and cards hold no account state: they call the controller, which runs
 * each flow and reports back through messages and redraws. The sign-out button is present only
 * while there is a user, so a sign-out that succeeds removes it on the redraw.
 */
export function SettingsPage({
  session,
  route,
  requestSignIn,
  messages = appMessages,
  picker,
  sounds = soundPreference,
}: {
  session: AuthSession;
  route: RouteHandle;
  requestSignIn: () => Promise<void>;
  messages?: MessageBarPort;
  /**
   * When omitted, one ImagePicker is built on the first render, together with the controller.
   */
  picker?: ImagePickerPort;
  sounds?: SoundPreference;
}) {
  const navigator = useNavigator();
  // Reusing the same Dialogs while the navigator stays the same avoids a new object on each
  // redraw.
  const dialogs = useMemo(() => new Dialogs(navigator), [navigator]);
  // The initializer runs only on the first render, so one controller keeps the busy flag across
  // redraws. It also keeps the session, route, messages and picker from that render; later props
  // with other values don't reach it.
  const [state] = useState(
    () =>
      new _SettingsPageState({
        session,
        messages,
        picker: picker ?? new ImagePicker(),
        dialogs: settingsDialogs(dialogs),
        // The controller calls this only after a successful sign-out, and only while the screen is
        // still mounted.
        close: () => route.pop(),
        requestSignIn,
      }),
  );
  // The returned snapshot is dropped because only the redraw matters: the controller reads the
  // user straight from the session, so a sign-in, rename or new picture has to trigger a render
  // from here.
  useSyncExternalStore(session.subscribe, session.getSnapshot, session.getSnapshot);
  // Covers what the session doesn't announce, namely the busy flag. Each change of it raises the
  // version number, and the differing number makes React render again.
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useEffect(() => {
    // React's strict mode runs effects, cleans them up and runs them again on the same controller.
    // Without setting mounted back to true here, the controller would stay disposed, drop its
    // messages and never clear busy.
    state.mount();
    return () => state.dispose();
  }, [state]);

  // Read afresh on each render, and passed on to the rename flow, so the dialog starts from the
  // name that is on screen.
  const user = state._user;
  // Dragging the list takes focus off whatever holds it. The void marks show that the handlers
  // deliberately don't wait for the controller's promises.
  return (
    <div className="settings-page" dir="rtl" data-testid="settings-page">
      <_SettingsAppBar onBack={() => route.pop()} />
      <div
        className="settings-list"
        onTouchMove={() => (document.activeElement as HTMLElement | null)?.blur?.()}
      >
        {user ? (
          <_ProfileCard
            user={user}
            busy={state.busy}
            onRename={() => void state._editDisplayName(user)}
            onAvatar={() => void state._editAvatar()}
          />
        ) : (
          <_GuestCard onSignIn={() => void state.signIn()} />
        )}
        <_SettingsGroup>
          <_SoundSwitchTile preference={sounds} />
        </_SettingsGroup>
        <_SettingsGroup>
          <_SettingsListTile
            icon={FileText}
            title="ئىشلەتكۈچىلەر كېلىشىمى"
            subtitle="ئويۇن ئىشلىتىش قائىدىلىرى ۋە ھوقۇقلىرىڭىز"
            onTap={() => void state._showDocument(userAgreement.text, userAgreement.title)}
            testId="settings-user-agreement"
          />
          <_SettingsListTile
            icon={ShieldAlert}
            title="مەخپىيەتلىك كېلىشىمى"
            subtitle="ھېسابات ۋە ئويۇن ئۇچۇرلىرىنىڭ ساقلىنىشى"
            onTap={() => void state._showDocument(privacyNotes.text, privacyNotes.title)}
            testId="settings-privacy"
          />
          <_SettingsListTile
            icon={Info}
            title="نەشر ئۇچۇرى"
            subtitle="Velmo 1.0.0"
            onTap={() => void state._showDocument(versionNote.text, versionNote.title)}
            testId="settings-version"
          />
        </_SettingsGroup>
        {user && <_LogoutButton onLogout={() => void state._logout()} />}
      </div>
    </div>
  );
}

/**
 * The empty span at the end has the same class as the one holding the back button, so both sides
 * of the title are styled alike.
 */
export function _SettingsAppBar({ onBack }: { onBack: () => void }) {
  return (
    // The back button at the start side (the right), its arrow pointing back that way.
    <header className="settings-app-bar">
      <span className="settings-app-bar-side">
        <_CircleIconButton
          icon={ArrowRight}
          label="قايتىش"
          action={onBack}
          testId="settings-back"
        />
      </span>
      <h1 className="settings-app-bar-title">تەڭشەك</h1>
      <span className="settings-app-bar-side" />
    </header>
  );
}

/**
 * While busy, both buttons are blocked but in different ways: the avatar button stays focusable
 * and ignores clicks, while the rename button gets a null action and is really disabled. The
 * controller checks busy as well, so a click that arrives before the redraw still starts nothing.
 */
export function _ProfileCard({
  user,
  busy,
  onRename,
  onAvatar,
}: {
  user: SettingsUser;
  /**
   * True only while a save or an upload is running; an open rename dialog or image picker doesn't
   * set it.
   */
  busy: boolean;
  onRename: () => void;
  onAvatar: () => void;
}) {
  return (
    <_SettingsCard padding={16} testId="profile-card">
      <div className="profile-row">
        <button
          type="button"
          className="profile-avatar"
          data-testid="profile-avatar"
          aria-label="باش سۈرەتنى ئۆزگەرتىش"
          aria-disabled={busy}
          onClick={() => {
            // The aria-disabled attribute only tells assistive technology; the browser still
            // delivers the click, so the check has to be here.
            if (!busy) onAvatar();
          }}
        >
          <UserAvatar url={user.avatarUrl} size={82} />
          <span className="profile-avatar-badge" aria-hidden="true">
            <Pencil size={14} strokeWidth={2.8} color="#fff" />
          </span>
        </button>
        <div className="profile-names">
          <div className="profile-name" dir="auto" data-testid="profile-name">
            {user.effectiveDisplayName}
          </div>
          <div className="profile-email" dir="ltr" data-testid="profile-email">
            {user.email}
          </div>
        </div>
        <_CircleIconButton
          icon={UserPen}
          label="ئىسىمنى ئۆزگەرتىش"
          action={busy ? null : onRename}
          testId="profile-rename"
        />
      </div>
      {busy && (
        <div className="profile-progress" role="progressbar" data-testid="profile-progress" />
      )}
    </_SettingsCard>
  );
}

/**
 * Stands in for the profile card when the session has no user. It needs no result from signing in:
 * once the session announces a user, the page redraws with the profile card instead.
 */
export function _GuestCard({ onSignIn }: { onSignIn: () => void }) {
  return (
    <_SettingsCard padding={16} testId="guest-card">
      <div className="profile-row">
        <UserAvatar url="" size={72} />
        <div className="profile-names">
          <div className="guest-name">كىرمىگەن ئەزا</div>
        </div>
        <button
          type="button"
          className="guest-sign-in"
          data-testid="guest-sign-in"
          onClick={onSignIn}
        >
          كىرىش
        </button>
      </div>
    </_SettingsCard>
  );
}

/**
 * The card gets no padding of its own here, which leaves the spacing to the rows inside.
 */
export function _SettingsGroup({ children }: { children: ReactNode }) {
  return (
    <_SettingsCard padding={0}>
      <div className="settings-group">{children}</div>
    </_SettingsCard>
  );
}

/**
 * The icon prop is renamed to a capital letter because JSX takes a lowercase tag for an HTML
 * element. Both icons are hidden from assistive technology, so the button is named by its title
 * and subtitle. In this right-to-left layout the left chevron points onward.
 */
export function _SettingsListTile({
  icon: Icon,
  title,
  subtitle,
  onTap,
  testId,
}: {
  icon: LucideIcon;
  title: string;
  subtitle: string;
  onTap: () => void;
  testId?: string;
}) {
  return (
    <button type="button" className="settings-tile" data-testid={testId} onClick={onTap}>
      <span className="settings-tile-icon">
        <Icon size={22} color="#fff" strokeWidth={2.4} aria-hidden />
      </span>
      <span className="settings-tile-texts">
        <span className="settings-tile-title">{title}</span>
        <span className="settings-tile-subtitle">{subtitle}</span>
      </span>
      <ChevronLeft size={22} color="#5b5375" strokeWidth={2.6} aria-hidden />
    </button>
  );
}

export const soundTitle = 'ئويۇن ئاۋازى';
export const soundOnText = 'ئوچۇق';
export const soundOffText = 'تاقاق';

/** The game's sounds on or off, as a switch row; the choice is kept on the phone. */
export const _SoundSwitchTile = SoundSwitchTile;

// Named without the underscore so the hook rules recognise it as a component.
function SoundSwitchTile({ preference }: { preference: SoundPreference }) {
  // The arrows call through the preference object, so its methods keep their `this`. The subscribe
  // arrow is new on each render, which makes React unsubscribe and subscribe again, so the
  // preference must return a working unsubscribe function.
  const enabled = useSyncExternalStore(
    (listener) => preference.subscribe(listener),
    () => preference.enabled,
  );
  const Icon = enabled ? Volume2 : VolumeX;
  // A tap only assigns the opposite value to the preference. No copy is kept here, so the icon,
  // text and switch change when the preference tells its listeners.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={enabled}
      className="settings-tile"
      data-testid="settings-sound"
      onClick={() => (preference.enabled = !enabled)}
    >
      <span className="settings-tile-icon">
        <Icon size={22} color="#fff" strokeWidth={2.4} aria-hidden />
      </span>
      <span className="settings-tile-texts">
        <span className="settings-tile-title">{soundTitle}</span>
        <span className="settings-tile-subtitle">{enabled ? soundOnText : soundOffText}</span>
      </span>
      <span className={enabled ? 'settings-switch on' : 'settings-switch'} aria-hidden />
    </button>
  );
}

/**
 * The padding is a plain number that React writes as pixels, so 16 becomes 16px. Without a testId
 * the attribute is left out altogether.
 */
export function _SettingsCard({
  children,
  padding,
  testId,
}: {
  children: ReactNode;
  padding: number;
  testId?: string;
}) {
  return (
    <section className="settings-card" style={{ padding }} data-testid={testId}>
      {children}
    </section>
  );
}

/**
 * The icon is hidden from assistive technology, so the label is the button's only accessible name
 * and must not be empty.
 */
export function _CircleIconButton({
  icon: Icon,
  label,
  action,
  testId,
}: {
  icon: LucideIcon;
  label: string;
  /**
   * Null means disabled. It is turned into undefined for onClick, whose type doesn't accept null.
   */
  action: (() => void) | null;
  testId?: string;
}) {
  return (
    <button
      type="button"
      className="circle-icon-button"
      aria-label={label}
      data-testid={testId}
      disabled={action === null}
      onClick={action ?? undefined}
    >
      <Icon size={22} strokeWidth={2.6} aria-hidden />
    </button>
  );
}

/**
 * The icon is mirrored to suit the right-to-left layout. A tap doesn't sign out at once: the
 * controller asks for confirmation first.
 */
export function _LogoutButton({ onLogout }: { onLogout: () => void }) {
  return (
    <button type="button" className="logout-button" data-testid="logout-button" onClick={onLogout}>
      <LogOut size={20} strokeWidth={2.6} aria-hidden style={{ transform: 'scaleX(-1)' }} />
      چىقىپ كېتىش
    </button>
  );
}
