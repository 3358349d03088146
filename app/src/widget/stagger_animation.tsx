// The sign-in button that shrinks into a spinner while the caller's controller runs.
import { SpinLoading } from 'antd-mobile';
import { useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';

/** An animation value from 0 to 1, owned and run by the caller. */
export interface AnimationController {
  readonly value: number;
  subscribe(listener: () => void): () => void;
}

/** 320 wide at 0, shrinking linearly to 50 over the first 15 % of the controller, 50 after that. */
export function staggerWidth(value: number): number {
  const t = Math.min(Math.max(value / 0.15, 0), 1);
  return 320 + (50 - 320) * t;
}

export function StaggerAnimation({ controller, onTap, title }: { controller: AnimationController; onTap: () => void; title: ReactNode }) {
  const value = useSyncExternalStore(controller.subscribe, () => controller.value);
  const width = staggerWidth(value);
  return (
    <button
      type="button"
      onClick={onTap}
      style={{ width, height: 50, borderRadius: 25, border: 'none', background: 'var(--app-primary)', display: 'inline-flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer', padding: 0 }}
    >
      {width > 75 ? (
        <span style={{ color: '#fff', fontSize: 16, fontWeight: 300, letterSpacing: 0.3 }}>{title}</span>
      ) : (
        <SpinLoading color="#fff" style={{ '--size': '24px' } as CSSProperties} aria-label="loading" />
      )}
    </button>
  );
}

/** A controller that runs from 0 to 1 over `durationMs` once started, on animation frames. */
export function createAnimationController(durationMs: number, now: () => number = () => performance.now()): AnimationController & { forward(): void; reset(): void } {
  let value = 0;
  let frame = 0;
  const listeners = new Set<() => void>();
  const tell = () => listeners.forEach((l) => l());
  return {
    get value() {
      return value;
    },
    subscribe(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    forward() {
      cancelAnimationFrame(frame);
      const start = now() - value * durationMs;
      const step = () => {
        value = Math.min((now() - start) / durationMs, 1);
        tell();
        if (value < 1) frame = requestAnimationFrame(step);
      };
      frame = requestAnimationFrame(step);
    },
    reset() {
      cancelAnimationFrame(frame);
      value = 0;
      tell();
    },
  };
}
