// Screens by name. Code below the screens (models, widgets, the push and link intake) opens a screen by
// its name and typed arguments; each area binds its names to lazily loaded screens in its own routes
// file (or, for the tab screens the first frame draws anyway, to the screen itself), and `app/src/routes.ts`
// composes those files. An area adds its names by augmenting `RouteArgs`:
//   declare module '../../common/route_registry' { interface RouteArgs { MyScreen: { id: string } } }
import { Suspense, createElement, lazy, type ComponentType, type ReactNode } from 'react';
import { UnknownRouteError, pageRoute, type NavigatorController, type PageRoute } from '../platform/ui/navigator';

/** Route name -> the arguments its screen takes (`{}` when none). */
export interface RouteArgs {}

export type RouteName = keyof RouteArgs;

/** How a route is shown unless the opener says otherwise. */
export interface RoutePresentation {
  /** Opens from the bottom, with a close button, and stays alive while covered. */
  fullscreenDialog?: boolean;
}

export type RouteDefinition<A> = RoutePresentation &
  (
    | {
        /** Loads the screen; called on first use, so each route is its own chunk. */
        load: () => Promise<ComponentType<A>>;
      }
    | {
        /** A screen already in the first chunk (a tab's): loading it lazily too would only add a wait. */
        screen: ComponentType<A>;
      }
  );

export type RouteDefinitions = { [N in RouteName]?: RouteDefinition<RouteArgs[N]> };

/** An area's routes, checked against the arguments its names declare. */
export function defineRoutes<T extends RouteDefinitions>(routes: T): T {
  return routes;
}

interface Registered {
  component: ComponentType<any>;
  presentation: RoutePresentation;
}

const registry = new Map<string, Registered>();

/** Installs the app's routes (once, by the root); a name registered twice is a mistake in the tables. */
export function registerRoutes(...tables: RouteDefinitions[]): void {
  for (const table of tables) {
    for (const [name, def] of Object.entries(table) as [string, RouteDefinition<any> | undefined][]) {
      if (!def) continue;
      const known = registry.get(name);
      if (known) {
        if (known.presentation === def) continue;
        throw new Error(`Route ${name} is registered twice`);
      }
      const component = 'screen' in def ? def.screen : lazy(async () => ({ default: await def.load() }));
      registry.set(name, { component, presentation: def });
    }
  }
}

export function isRegisteredRoute(name: string): boolean {
  return registry.has(name);
}

/** Draws a registered screen; an empty page while its chunk loads. */
export function renderRoute(name: string, args: unknown): ReactNode {
  const found = registry.get(name);
  if (!found) throw new UnknownRouteError(name);
  return createElement(Suspense, { fallback: createElement('div', { className: 'empty-page', style: { flex: 1 } }) }, createElement(found.component, args as object));
}

type ArgsParam<N extends RouteName> = {} extends RouteArgs[N] ? [args?: RouteArgs[N], presentation?: RoutePresentation] : [args: RouteArgs[N], presentation?: RoutePresentation];

/** The route for a registered screen, named after it. */
export function routeTo<N extends RouteName>(name: N, ...rest: ArgsParam<N>): PageRoute<unknown> {
  const args = rest[0] ?? {};
  const presentation = { ...registry.get(name)?.presentation, ...rest[1] };
  const dialog = presentation.fullscreenDialog === true;
  return pageRoute(() => renderRoute(name, args), { name, arguments: args, ...(dialog ? { fullscreenDialog: true, maintainState: true } : {}) });
}

/** Opens the screen registered under `name`; resolves with the result it is closed with. */
export function pushRoute<N extends RouteName, T = unknown>(nav: NavigatorController, name: N, ...rest: ArgsParam<N>): Promise<T | undefined> {
  return nav.push(routeTo(name, ...rest) as PageRoute<T>);
}

/** The registry as the navigator's named routes (for `pushNamed` with a plain name). */
export function namedRouteFactories(): Record<string, (args: unknown) => PageRoute<unknown>> {
  const out: Record<string, (args: unknown) => PageRoute<unknown>> = {};
  for (const name of registry.keys()) out[name] = (args) => routeTo(name as RouteName, (args ?? {}) as never);
  return out;
}
