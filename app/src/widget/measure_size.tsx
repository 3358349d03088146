// Reports the laid-out size of its child after each drawn frame, when it differs from the last report.
import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';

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
