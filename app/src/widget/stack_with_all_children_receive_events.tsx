// A stack whose children all receive a tap: a tap that lands on one child is also handed to every
// other child under the same point, whichever of them lies on top.
import { useRef, type CSSProperties, type MouseEvent as ReactMouseEvent, type ReactNode } from 'react';

export type StackAlignment = 'topStart' | 'topCenter' | 'topEnd' | 'centerStart' | 'center' | 'centerEnd' | 'bottomStart' | 'bottomCenter' | 'bottomEnd';

export interface StackWithAllChildrenReceiveEventsProps {
  alignment?: StackAlignment;
  /** None: the page's own direction. */
  textDirection?: 'ltr' | 'rtl' | null;
  /** "loose": children keep their size; "expand": each fills the stack. */
  fit?: 'loose' | 'expand';
  clipBehavior?: 'hardEdge' | 'none';
  style?: CSSProperties;
  /** Extra style of the box each child is placed in. */
  childStyle?: CSSProperties;
  children?: ReactNode;
}

const placeOf: Record<StackAlignment, [string, string]> = {
  topStart: ['start', 'start'],
  topCenter: ['start', 'center'],
  topEnd: ['start', 'end'],
  centerStart: ['center', 'start'],
  center: ['center', 'center'],
  centerEnd: ['center', 'end'],
  bottomStart: ['end', 'start'],
  bottomCenter: ['end', 'center'],
  bottomEnd: ['end', 'end'],
};

const RELAYED = Symbol('relayed');

/** The elements under a point, topmost first (the browser's hit test). */
function elementsAt(x: number, y: number): Element[] {
  return typeof document.elementsFromPoint === 'function' ? document.elementsFromPoint(x, y) : [];
}

export function StackWithAllChildrenReceiveEvents({ alignment = 'topStart', textDirection = null, fit = 'loose', clipBehavior = 'hardEdge', style, childStyle: extraChildStyle, children }: StackWithAllChildrenReceiveEventsProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [alignY, alignX] = placeOf[alignment];

  const relay = (e: ReactMouseEvent) => {
    const native = e.nativeEvent as MouseEvent & { [RELAYED]?: true };
    const root = ref.current;
    if (!root || native[RELAYED]) return;
    const hit = elementsAt(e.clientX, e.clientY);
    // Every child other than the one the tap landed on gets it at its own topmost element there.
    for (const child of Array.from(root.children)) {
      if (child.contains(e.target as Node)) continue;
      const inner = hit.find((el) => child.contains(el));
      if (!inner) continue;
      const copy = new MouseEvent('click', { bubbles: true, cancelable: true, clientX: e.clientX, clientY: e.clientY, screenX: native.screenX, screenY: native.screenY });
      (copy as MouseEvent & { [RELAYED]?: true })[RELAYED] = true;
      inner.dispatchEvent(copy);
    }
  };

  const childStyle = fit === 'expand' ? { justifySelf: 'stretch', alignSelf: 'stretch' } : { justifySelf: alignX, alignSelf: alignY };
  return (
    <div
      ref={ref}
      className="all-children-stack"
      dir={textDirection ?? undefined}
      onClickCapture={relay}
      style={{
        display: 'grid',
        gridTemplateAreas: '"stack"',
        gridTemplateColumns: '100%',
        gridTemplateRows: '100%',
        overflow: clipBehavior === 'hardEdge' ? 'hidden' : 'visible',
        ...style,
      }}
    >
      {flatten(children).map((c, i) => (
        <div key={i} style={{ gridArea: 'stack', minWidth: 0, minHeight: 0, display: 'flex', flexDirection: 'column', ...childStyle, ...extraChildStyle }}>
          {c}
        </div>
      ))}
    </div>
  );
}

function flatten(children: ReactNode): ReactNode[] {
  if (Array.isArray(children)) return children.flatMap(flatten);
  return children === null || children === undefined || typeof children === 'boolean' ? [] : [children];
}
