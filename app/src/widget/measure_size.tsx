// Reports the laid-out size of its child after each drawn frame, when it differs from the last report.
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';

export interface Size {
  width: number;
  height: number;
}

export function MeasureSize({ children, onChange, style }: { children: ReactNode; onChange: (size: Size) => void; style?: CSSProperties }) {
  const box = useRef<HTMLDivElement>(null);
  const last = useRef<Size | null>(null);
  const callback = useRef(onChange);
  callback.current = onChange;
  useLayoutEffect(() => {
    const id = requestAnimationFrame(() => {
      const el = box.current;
      // Gone from the screen before the frame was drawn: nothing to report.
      if (!el || !el.isConnected) return;
      const r = el.getBoundingClientRect();
      const size = { width: r.width, height: r.height };
      if (last.current && last.current.width === size.width && last.current.height === size.height) return;
      last.current = size;
      callback.current(size);
    });
    return () => cancelAnimationFrame(id);
  });
  return (
    <div ref={box} style={{ display: 'inline-block', ...style }}>
      {children}
    </div>
  );
}

/**
 * The laid-out size of the element the ref is put on, followed as it changes; null before the first layout.
 * With `beforeFirstPaint` (at mount) the first size is read in the layout step and drawn before the first frame
 * shows: for views that draw nothing until measured. Without it the first size comes with the observer's first
 * report, after that frame: a redraw inside the layout step is drawn at once, and the effects still waiting
 * run with it, ahead of the frame.
 */
export function useMeasureSize(beforeFirstPaint = true) {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<Size | null>(null);
  const last = useRef<Size | null>(null);
  const early = useRef(beforeFirstPaint);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const read = () => {
      const r = el.getBoundingClientRect();
      // An unchanged size (the observer's first report repeats the first read) asks for no redraw at all.
      if (last.current && last.current.width === r.width && last.current.height === r.height) return;
      last.current = { width: r.width, height: r.height };
      setSize(last.current);
    };
    const observed = typeof ResizeObserver !== 'undefined';
    if (early.current || !observed) read();
    if (!observed) return;
    const observer = new ResizeObserver(read);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, size] as const;
}
