// A stack of screens. State lives in a controller so code without a screen can navigate
// through the app-wide handle; the view only draws it.
import { createContext, useContext, useEffect, type ReactNode } from 'react';
import { ChangeNotifier } from './change_notifier';
import { useListenable } from './models';

const ROUTE_BRAND = Symbol('route');

export interface RouteSettings {
  readonly name?: string;
  readonly arguments?: unknown;
}

export interface RouteOptions extends RouteSettings {
  /** Opens from the bottom and is closed rather than left (a close button instead of a back arrow). */
  fullscreenDialog?: boolean;
  /** Keep the screen mounted (hidden) while another covers it. Default true. */
  maintainState?: boolean;
}

/** `T` is the type of the result the route is popped with. */
export interface PageRoute<T = unknown> extends RouteOptions {
  readonly [ROUTE_BRAND]: true;
  readonly builder: () => ReactNode;
  /** Type-only: the popped result. */
  readonly _result?: T;
}

export function pageRoute<T = unknown>(builder: () => ReactNode, options: RouteOptions = {}): PageRoute<T> {
  return { ...options, builder, [ROUTE_BRAND]: true };
}

/** A full-screen dialog route that stays alive while covered. */
export function dialogRoute<T = unknown>(builder: () => ReactNode, options: RouteOptions = {}): PageRoute<T> {
  return pageRoute<T>(builder, { ...options, fullscreenDialog: true, maintainState: true });
}

function isPageRoute(x: unknown): x is PageRoute<unknown> {
  return typeof x === 'object' && x !== null && ROUTE_BRAND in x;
}

/** A named route builds its screen from the arguments, or a whole route when it needs route options. */
export type RouteFactory = (args: unknown) => ReactNode | PageRoute<any>;

export interface RouteEntry {
  readonly id: number;
  readonly route: PageRoute<any>;
}

export type RoutePredicate = (entry: RouteEntry) => boolean;

/** For `pushAndRemoveUntil`: removes every route below the new one. */
export const removeAll: RoutePredicate = () => false;
/** For `popUntil` / `pushAndRemoveUntil`: stops at the route of this name. */
export const withName =
  (name: string): RoutePredicate =>
  (e) =>
    e.route.name === name;

interface Entry extends RouteEntry {
  complete: (result: unknown) => void;
}

export class UnknownRouteError extends Error {
  constructor(name: string) {
    super(`No route named ${name}`);
    this.name = 'UnknownRouteError';
  }
}

const HISTORY_MARK = 'vanticNavGuard';

export class NavigatorController extends ChangeNotifier {
  private stack: Entry[] = [];
  private routes: Record<string, RouteFactory>;
  private nextId = 1;
  /** What the bottom route shows when it was made from the navigator's `home`. */
  private homeNode: ReactNode = null;

  // Browser history: while more than one route is open one extra history entry is kept, so the
  // back button lands on the base entry and pops one route.
  private win: Window | null = null;
  private guardActive = false;
  private ignorePops = 0;

  constructor(routes: Record<string, RouteFactory> = {}) {
    super();
    this.routes = { ...routes };
  }

  get entries(): readonly RouteEntry[] {
    return this.stack;
  }

  get current(): RouteEntry | null {
    return this.stack[this.stack.length - 1] ?? null;
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  setRoutes(routes: Record<string, RouteFactory>): void {
    this.routes = { ...this.routes, ...routes };
  }

  /** Puts the first route in place when the stack is empty; later homes only change what it shows. */
  setHome(home: ReactNode | undefined, initialRoute?: string): void {
    if (home !== undefined) this.homeNode = home;
    if (this.stack.length > 0) return;
    const route =
      home !== undefined || initialRoute === undefined
        ? pageRoute(() => this.homeNode, { name: '/' })
        : this.routeFor(initialRoute, undefined);
    this.stack.push(this.entry(route, () => {}));
  }

  push<T = unknown>(route: PageRoute<T>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.stack.push(this.entry(route, resolve as (r: unknown) => void));
      this.changed();
    });
  }

  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this.push<T>(this.routeFor(name, args) as PageRoute<T>);
  }

  /** Closes the top route with `result`; the bottom route stays. Returns whether a route was closed. */
  pop<T = unknown>(result?: T): boolean {
    if (!this.canPop()) return false;
    const top = this.stack.pop()!;
    this.changed();
    top.complete(result);
    return true;
  }

  popUntil(predicate: RoutePredicate): void {
    const removed: Entry[] = [];
    while (this.stack.length > 1 && !predicate(this.current!)) removed.push(this.stack.pop()!);
    if (removed.length === 0) return;
    this.changed();
    for (const e of removed) e.complete(undefined);
  }

  /** Replaces the top route; the replaced route's push resolves with `result`. */
  pushReplacement<T = unknown, R = unknown>(route: PageRoute<T>, result?: R): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const old = this.stack.pop();
      this.stack.push(this.entry(route, resolve as (r: unknown) => void));
      this.changed();
      old?.complete(result);
    });
  }

  pushReplacementNamed<T = unknown, R = unknown>(name: string, args?: unknown, result?: R): Promise<T | undefined> {
    return this.pushReplacement<T, R>(this.routeFor(name, args) as PageRoute<T>, result);
  }

  /** Pushes `route` after removing routes from the top until `predicate` holds (`removeAll`: every one). */
  pushAndRemoveUntil<T = unknown>(route: PageRoute<T>, predicate: RoutePredicate): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const removed: Entry[] = [];
      while (this.stack.length > 0 && !predicate(this.current!)) removed.push(this.stack.pop()!);
      this.stack.push(this.entry(route, resolve as (r: unknown) => void));
      this.changed();
      for (const e of removed) e.complete(undefined);
    });
  }

  pushNamedAndRemoveUntil<T = unknown>(name: string, predicate: RoutePredicate, args?: unknown): Promise<T | undefined> {
    return this.pushAndRemoveUntil<T>(this.routeFor(name, args) as PageRoute<T>, predicate);
  }

  /** Removes one route from anywhere in the stack (not the last one left). */
  removeRoute(entry: RouteEntry): void {
    const i = this.stack.findIndex((e) => e.id === entry.id);
    if (i < 0 || this.stack.length === 1) return;
    const [removed] = this.stack.splice(i, 1);
    this.changed();
    removed.complete(undefined);
  }

  /** Lets the browser's back button pop; returns the detach function. */
  attachHistory(win: Window): () => void {
    this.detachHistory();
    this.win = win;
    win.addEventListener('popstate', this.onPopState);
    this.syncHistory();
    return () => this.detachHistory();
  }

  private detachHistory(): void {
    this.win?.removeEventListener('popstate', this.onPopState);
    this.win = null;
    this.guardActive = false;
    this.ignorePops = 0;
  }

  private onPopState = (): void => {
    if (this.ignorePops > 0) {
      this.ignorePops--;
      return;
    }
    // The user went back past our guard entry.
    this.guardActive = false;
    if (!this.pop()) this.syncHistory();
  };

  private syncHistory(): void {
    const win = this.win;
    if (!win) return;
    const wanted = this.stack.length > 1;
    if (wanted && !this.guardActive) {
      win.history.pushState({ [HISTORY_MARK]: true }, '');
      this.guardActive = true;
    } else if (!wanted && this.guardActive) {
      this.guardActive = false;
      this.ignorePops++;
      win.history.back();
    }
  }

  private changed(): void {
    this.syncHistory();
    this.notifyListeners();
  }

  private routeFor(name: string, args: unknown): PageRoute<unknown> {
    const factory = this.routes[name];
    if (!factory) throw new UnknownRouteError(name);
    const built = factory(args);
    if (isPageRoute(built)) return { ...built, name: built.name ?? name, arguments: built.arguments ?? args };
    return pageRoute(() => factory(args) as ReactNode, { name, arguments: args });
  }

  private entry(route: PageRoute<any>, complete: (r: unknown) => void): Entry {
    return { id: this.nextId++, route, complete };
  }
}

interface RouteContextValue {
  navigator: NavigatorController;
  entry: RouteEntry;
  isCurrent: boolean;
}

const RouteContext = createContext<RouteContextValue | null>(null);

/** The navigator of the screen this component is drawn in. */
export function useNavigator(): NavigatorController {
  const ctx = useContext(RouteContext);
  if (!ctx) throw new Error('useNavigator outside a navigator');
  return ctx.navigator;
}

/** The route this component is drawn in, and whether it is the top one. */
export function useRoute(): { entry: RouteEntry; isCurrent: boolean; settings: RouteSettings; fullscreenDialog: boolean } {
  const ctx = useContext(RouteContext);
  if (!ctx) throw new Error('useRoute outside a navigator');
  const r = ctx.entry.route;
  return { entry: ctx.entry, isCurrent: ctx.isCurrent, settings: { name: r.name, arguments: r.arguments }, fullscreenDialog: !!r.fullscreenDialog };
}

export interface NavigatorProps {
  controller: NavigatorController;
  /** The bottom screen, redrawn with each new value. */
  home?: ReactNode;
  /** Used when there is no `home`. */
  initialRoute?: string;
  routes?: Record<string, RouteFactory>;
  /** Only the app's root navigator should follow the browser's back button. */
  handleBrowserBack?: boolean;
}

export function Navigator({ controller, home, initialRoute, routes, handleBrowserBack = false }: NavigatorProps) {
  if (routes) controller.setRoutes(routes);
  controller.setHome(home, initialRoute);
  useListenable(controller);

  useEffect(() => {
    if (!handleBrowserBack) return;
    return controller.attachHistory(window);
  }, [controller, handleBrowserBack]);

  const stack = controller.entries;
  const top = stack.length - 1;
  return (
    <div className="nav-stack">
      {stack.map((entry, i) => {
        const isCurrent = i === top;
        if (!isCurrent && entry.route.maintainState === false) return null;
        const cls = ['nav-route'];
        if (entry.route.fullscreenDialog) cls.push('nav-route--dialog');
        if (i > 0) cls.push('nav-route--pushed');
        if (!isCurrent) cls.push('nav-route--covered');
        return (
          <section
            key={entry.id}
            className={cls.join(' ')}
            data-route={entry.route.name ?? ''}
            aria-hidden={isCurrent ? undefined : true}
            inert={!isCurrent}
          >
            <RouteContext.Provider value={{ navigator: controller, entry, isCurrent }}>{entry.route.builder()}</RouteContext.Provider>
          </section>
        );
      })}
    </div>
  );
}
