// "resumed" when the page becomes visible again, "paused" when it is hidden.
import { useEffect, useRef } from 'react';

export type AppLifecycleState = 'resumed' | 'paused';
export type LifecycleObserver = (state: AppLifecycleState) => void;

export class AppLifecycle {
  private observers = new Set<LifecycleObserver>();
  private doc: Document | null = null;
  private _state: AppLifecycleState = 'resumed';

  get state(): AppLifecycleState {
    return this._state;
  }

  addObserver(fn: LifecycleObserver): () => void {
    this.observers.add(fn);
    return () => this.removeObserver(fn);
  }

  removeObserver(fn: LifecycleObserver): void {
    this.observers.delete(fn);
  }

  /** Follows the document's visibility; returns the detach function. */
  attach(doc: Document): () => void {
    this.detach();
    this.doc = doc;
    this._state = doc.visibilityState === 'hidden' ? 'paused' : 'resumed';
    doc.addEventListener('visibilitychange', this.onVisibility);
    return () => this.detach();
  }

  detach(): void {
    this.doc?.removeEventListener('visibilitychange', this.onVisibility);
    this.doc = null;
  }

  /** Also used by tests and by wrappers that learn of the app's state another way. */
  set(state: AppLifecycleState): void {
    // Only changes are told: a second "hidden" event is not a second pause.
    if (state === this._state) return;
    this._state = state;
    for (const fn of [...this.observers]) fn(state);
  }

  private onVisibility = (): void => {
    if (this.doc) this.set(this.doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
  };
}

/** The app's one lifecycle source. */
export const appLifecycle = new AppLifecycle();

/** Calls `observer` on each lifecycle change while the component is mounted. */
export function useLifecycleObserver(observer: LifecycleObserver, lifecycle: AppLifecycle = appLifecycle): void {
  const ref = useRef(observer);
  ref.current = observer;
  useEffect(() => lifecycle.addObserver((s) => ref.current(s)), [lifecycle]);
}
