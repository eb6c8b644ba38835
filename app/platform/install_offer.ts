// The offer to install the app to the home screen, where the browser allows it, made once.
//
//   installOffer.subscribe(redraw); installOffer.available   // the browser offered, not yet shown
//   void installOffer.accept();                               // the browser's own install prompt
//   installOffer.dismiss();
//
// The browser announces that it can install the app with a `beforeinstallprompt` event; the event
// is kept to prompt later, on the player's tap. Once shown, the offer is remembered on the phone
// and not made again, whatever the answer.
import { ChangeNotifier } from './change_notifier.ts';
import { localStore, type LocalStore } from './local_store.ts';

/** The part of the browser's install event the offer uses. */
export interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
}

export class InstallOffer extends ChangeNotifier {
  static readonly storageKey = 'velmo.installOffered';
  private _event: InstallPromptEvent | null = null;

  constructor(
    private readonly storage: LocalStore | null,
    target: Pick<EventTarget, 'addEventListener'> | null,
  ) {
    super();
    target?.addEventListener('beforeinstallprompt', (event) => {
      if (this._offeredBefore()) return;
      event.preventDefault(); // no mini-bar of the browser's own: the home screen offers it
      this._event = event as InstallPromptEvent;
      this.notifyListeners();
    });
  }

  /** The browser can install the app, and the offer was not made on an earlier visit. */
  get available(): boolean {
    return this._event !== null;
  }

  /** Remembers that the offer was seen, so that it is made on this visit only. */
  markShown(): void {
    try {
      this.storage?.setItem(InstallOffer.storageKey, 'yes');
    } catch {
      // a storage that refuses: the offer may come once more another day
    }
  }

  async accept(): Promise<void> {
    const event = this._event;
    this._close();
    await event?.prompt().catch(() => {});
  }

  dismiss(): void {
    this._close();
  }

  private _close(): void {
    this.markShown();
    this._event = null;
    this.notifyListeners();
  }

  private _offeredBefore(): boolean {
    try {
      return this.storage?.getItem(InstallOffer.storageKey) === 'yes';
    } catch {
      return false;
    }
  }
}

/** The app's one install offer, listening from start-up. */
export const installOffer = new InstallOffer(
  localStore(),
  typeof window === 'undefined' ? null : window,
);
