// The screen stack: full screens, dialogs and bottom sheets are routes on one stack.
//
//   const navigator = new AppNavigator();            // one per app, given to <NavigatorHost>
//   <NavigatorHost navigator={navigator} home={<HomePage />} />
//   const result = await navigator.push<boolean>((route) => <SettingsPage route={route} />);
//   route.pop(true)                                   // closes that screen, push() resolves true
//   route.setBackHandler(() => (busy ? 'hold' : 'allow'))
//
// The browser's back gesture (History API) and the Escape key call `maybePop()`, which asks the
// top route first: a dialog or sheet is dismissed (resolving undefined), a screen may hold back
// through its back handler and run its own exit handling. Screens below the top stay mounted
// (their state survives) but are inert. Dialogs and sheets come from dialogs.tsx on this stack.
//
// A dialog or sheet belongs to the screen it was opened over (the topmost screen then, or the
// home screen): a screen that closes takes its dialogs with it, topmost first, each resolving
// undefined, so no question is left behind over the screen below.
import {
  createContext,
  useContext,
  useEffect,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { renderDialogOverlay } from './dialogs.tsx';
import { ChangeNotifier } from './change_notifier.ts';

export type RouteKind = 'page' | 'dialog' | 'sheet';

/** What a screen answers when the system asks it to go back. */
export type BackDecision = 'allow' | 'hold';

/** The handle a route's content gets: close it with a result, or steer the back gesture. */
export interface RouteHandle<T = unknown> {
  readonly id: number;
  readonly kind: RouteKind;
  /** Closes this route (wherever it is on the stack) and resolves its push with the result. */
  pop(result?: T): void;
  /** The screen decides what the back gesture does while it is on top. */
  setBackHandler(handler: (() => BackDecision) | null): void;
  /** True while the route is still on the stack. */
  readonly isActive: boolean;
}

export interface RouteOptions {
  kind?: RouteKind;
  /** Dialogs and sheets: whether a tap outside closes it (resolving undefined). */
  barrierDismissible?: boolean;
  /** Accessible name of a dialog or sheet. */
  label?: string;
}

export interface RouteEntry {
  readonly id: number;
  readonly kind: RouteKind;
  /** Dialogs and sheets: the screen they belong to (null: the home screen); pages: null. */
  readonly owner: number | null;
  readonly barrierDismissible: boolean;
  readonly label: string | undefined;
  readonly build: (route: RouteHandle) => ReactNode;
  readonly handle: RouteHandle;
}

interface InternalEntry extends RouteEntry {
  resolve: (value: unknown) => void;
  backHandler: (() => BackDecision) | null;
  active: boolean;
}

/** The small part of the navigator a screen controller needs; tests pass a fake. */
export interface NavigatorPort {
  /** Asks the top route to go back, as the system back gesture would. */
  maybePop(): Promise<boolean>;
}

export class AppNavigator extends ChangeNotifier implements NavigatorPort {
  private _entries: InternalEntry[] = [];
  private _nextId = 1;

  /** Pushes a full screen; resolves with its result when it closes (undefined when backed out). */
  push<T = unknown>(build: (route: RouteHandle<T>) => ReactNode): Promise<T | undefined> {
    return this.pushRoute<T>(build, { kind: 'page' });
  }

  /** Pushes any kind of route; dialogs.tsx builds on this. */
  pushRoute<T = unknown>(
    build: (route: RouteHandle<T>) => ReactNode,
    options: RouteOptions = {},
  ): Promise<T | undefined> {
    return this.openRoute(build, options).result;
  }

  /** Pushes a route and hands back both its handle and its result. */
  openRoute<T = unknown>(
    build: (route: RouteHandle<T>) => ReactNode,
    options: RouteOptions = {},
  ): { handle: RouteHandle<T>; result: Promise<T | undefined> } {
    let resolveResult!: (value: unknown) => void;
    const result = new Promise<T | undefined>((resolve) => {
      resolveResult = resolve as (value: unknown) => void;
    });
    const id = this._nextId++;
    const kind = options.kind ?? 'page';
    const entry: InternalEntry = {
      id,
      kind,
      owner: kind === 'page' ? null : this.topPageId,
      barrierDismissible: options.barrierDismissible ?? true,
      label: options.label,
      build: build as (route: RouteHandle) => ReactNode,
      resolve: resolveResult,
      backHandler: null,
      active: true,
      handle: {
        id,
        kind,
        pop: (value?: unknown) => this.removeRoute(id, value),
        setBackHandler: (handler) => {
          entry.backHandler = handler;
        },
        get isActive() {
          return entry.active;
        },
      },
    };
    this._entries = [...this._entries, entry];
    this._changed();
    return { handle: entry.handle as RouteHandle<T>, result };
  }

  /** Closes the top route with a result. Does nothing when only the home screen is left. */
  pop(result?: unknown): void {
    const top = this._entries[this._entries.length - 1];
    if (top) this.removeRoute(top.id, result);
  }

  /**
   * Closes one route by its id; its push resolves with the result. A screen's own dialogs and
   * sheets are closed first, topmost first, each resolving undefined.
   */
  removeRoute(id: number, result?: unknown): void {
    const entry = this._entries.find((e) => e.id === id);
    if (!entry) return;
    const closing =
      entry.kind === 'page'
        ? [...this._entries.filter((e) => e.owner === id && e.kind !== 'page').reverse(), entry]
        : [entry];
    for (const e of closing) e.active = false;
    this._entries = this._entries.filter((e) => !closing.includes(e));
    this._changed();
    for (const e of closing) e.resolve(e === entry ? result : undefined);
  }

  /** Closes the topmost dialog or sheet (not a screen); true when one was open. */
  closeTopmostDialog(result?: unknown): boolean {
    for (let i = this._entries.length - 1; i >= 0; i -= 1) {
      const entry = this._entries[i];
      if (entry.kind !== 'page') {
        this.removeRoute(entry.id, result);
        return true;
      }
    }
    return false;
  }

  /**
   * The system back gesture: asks the top route. Dialogs and sheets are dismissed unless their
   * back handler holds (a dialog that only its own buttons may close); a screen closes unless its
   * back handler holds. Resolves true when a route was closed.
   */
  async maybePop(): Promise<boolean> {
    const top = this._entries[this._entries.length - 1];
    if (!top) return false;
    if (top.backHandler && top.backHandler() === 'hold') return false;
    this.removeRoute(top.id, undefined);
    return true;
  }

  get depth(): number {
    return this._entries.length;
  }

  /** The topmost full screen's id; null while the home screen is the top screen. */
  get topPageId(): number | null {
    for (let i = this._entries.length - 1; i >= 0; i -= 1) {
      if (this._entries[i].kind === 'page') return this._entries[i].id;
    }
    return null;
  }

  /** Whether a route with this id is open (null stands for the home screen, always open). */
  isOpen(id: number | null): boolean {
    return id === null || this._entries.some((e) => e.id === id);
  }

  get routes(): readonly RouteEntry[] {
    return this._entries;
  }

  private _changed(): void {
    this.notifyListeners();
  }
}

const homeStyle: CSSProperties = { height: '100%' };
const pageStyle: CSSProperties = { position: 'fixed', inset: 0, overflowY: 'auto' };
const overlayStyle: CSSProperties = { position: 'fixed', inset: 0, zIndex: 100 };

const NavigatorContext = createContext<AppNavigator | null>(null);
const RouteContext = createContext<RouteHandle | null>(null);

/** The navigator of the app root. */
export function useNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator needs a <NavigatorHost> above it');
  return navigator;
}

/** The route the calling component was built in (null on the home screen). */
export function useRoute(): RouteHandle | null {
  return useContext(RouteContext);
}

/**
 * Keeps one extra browser-history entry while routes are open, so the back gesture lands on us
 * instead of leaving the app, and hands it (and Escape) to `maybePop`.
 */
function useSystemBack(navigator: AppNavigator): void {
  useEffect(() => {
    let guarded = false;
    let ignoreNextPop = false;
    const sync = () => {
      // While our own history.back() is still travelling, a new guard would be the entry it
      // lands before, and the next back would leave the app; the popstate handler re-syncs.
      if (navigator.depth > 0 && !guarded && !ignoreNextPop) {
        history.pushState({ velmoGuard: true }, '');
        guarded = true;
      } else if (navigator.depth === 0 && guarded) {
        guarded = false;
        ignoreNextPop = true;
        history.back();
      }
    };
    const onPopState = () => {
      if (ignoreNextPop) {
        ignoreNextPop = false;
        sync();
        return;
      }
      guarded = false;
      void navigator.maybePop().finally(sync);
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      if (navigator.depth === 0) return;
      event.preventDefault();
      void navigator.maybePop();
    };
    const unsubscribe = navigator.subscribe(sync);
    window.addEventListener('popstate', onPopState);
    window.addEventListener('keydown', onKeyDown);
    sync();
    return () => {
      unsubscribe();
      window.removeEventListener('popstate', onPopState);
      window.removeEventListener('keydown', onKeyDown);
    };
  }, [navigator]);
}

/** Renders the home screen and every open route above it; put it once at the app root. */
export function NavigatorHost({
  navigator,
  home,
  renderOverlay = renderDialogOverlay,
}: {
  navigator: AppNavigator;
  home: ReactNode;
  /** How dialogs and sheets are framed; dialogs.tsx gives the barrier and focus trap. */
  renderOverlay?: (entry: RouteEntry, content: ReactNode, isTop: boolean) => ReactNode;
}) {
  useSyncExternalStore(navigator.subscribe, navigator.getVersion, navigator.getVersion);
  useSystemBack(navigator);
  const routes = navigator.routes;
  const topIndex = routes.length - 1;
  let topPageIndex = -1;
  routes.forEach((r, i) => {
    if (r.kind === 'page') topPageIndex = i;
  });
  return (
    <NavigatorContext.Provider value={navigator}>
      <div style={homeStyle} inert={topIndex >= 0} hidden={topPageIndex >= 0}>
        {home}
      </div>
      {routes.map((entry, index) => {
        const content = (
          <RouteContext.Provider value={entry.handle}>
            {entry.build(entry.handle)}
          </RouteContext.Provider>
        );
        if (entry.kind === 'page') {
          return (
            <div
              key={entry.id}
              style={pageStyle}
              inert={index !== topIndex}
              hidden={index < topPageIndex}
            >
              {content}
            </div>
          );
        }
        const framed = renderOverlay(entry, content, index === topIndex);
        return (
          <div key={entry.id} style={overlayStyle} inert={index !== topIndex}>
            {framed}
          </div>
        );
      })}
    </NavigatorContext.Provider>
  );
}
