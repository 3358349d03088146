// App-wide models offered to the screen tree and found by their class.
import { createContext, useContext, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { ChangeNotifier } from './change_notifier';

// eslint-disable-next-line @typescript-eslint/no-unsafe-function-type
export type ModelClass<T> = Function & { prototype: T };

export class ModelNotFoundError extends Error {
  constructor(cls: { name: string }) {
    super(`No ${cls.name} offered above this point`);
    this.name = 'ModelNotFoundError';
  }
}

/** A set of instances; an inner scope hides an outer one's instance of the same class. */
export class ModelScope {
  constructor(
    private readonly models: readonly object[],
    private readonly parent: ModelScope | null = null,
  ) {}

  maybeFind<T>(cls: ModelClass<T>): T | null {
    // Exact class first, so a base class offered next to its subclass is still found as itself.
    for (const m of this.models) if (m.constructor === cls) return m as T;
    for (const m of this.models) if (m instanceof cls) return m as T;
    return this.parent ? this.parent.maybeFind(cls) : null;
  }

  find<T>(cls: ModelClass<T>): T {
    const m = this.maybeFind(cls);
    if (m === null) throw new ModelNotFoundError(cls);
    return m;
  }
}

const ScopeContext = createContext<ModelScope | null>(null);

/** The outermost scope, for code that runs without a screen (timers, pushes, links). */
let rootScope: ModelScope | null = null;

export function ModelProvider({ models, children }: { models: readonly object[]; children?: ReactNode }) {
  const parent = useContext(ScopeContext);
  // Same instances, same scope: a new scope object would redraw every reader below.
  const memo = useRef<{ parent: ModelScope | null; models: readonly object[]; scope: ModelScope } | null>(null);
  const m = memo.current;
  if (!m || m.parent !== parent || m.models.length !== models.length || m.models.some((x, i) => x !== models[i])) {
    memo.current = { parent, models, scope: new ModelScope(models, parent) };
  }
  const scope = memo.current!.scope;
  if (parent === null) rootScope = scope;
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

function useScope(): ModelScope {
  const scope = useContext(ScopeContext);
  if (scope === null) throw new Error('No ModelProvider above this component');
  return scope;
}

/** Redraws the calling component after each notification of `notifier`. */
export function useListenable<T extends ChangeNotifier>(notifier: T): T {
  useSyncExternalStore(notifier.subscribe, () => notifier.version, () => notifier.version);
  return notifier;
}

/** The model of this class, with a subscription: the component redraws after each notification. */
export function useModel<T extends ChangeNotifier>(cls: ModelClass<T>): T {
  return useListenable(useScope().find(cls));
}

/** The model of this class, read once: later notifications do not redraw the component. */
export function useModelOnce<T>(cls: ModelClass<T>): T {
  return useScope().find(cls);
}

/** The app-wide model of this class outside any component; throws before the root has drawn. */
export function readModel<T>(cls: ModelClass<T>): T {
  if (rootScope === null) throw new ModelNotFoundError(cls);
  return rootScope.find(cls);
}

/** Forgets the root scope (tests that mount several roots). */
export function resetRootScope(): void {
  rootScope = null;
}
