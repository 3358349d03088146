// The long-press menu of chat messages: the screen blurs behind a menu placed next to the pressed view.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { popupContainer } from '../../platform/ui/phone_frame';

export interface FocusedMenuItem {
  backgroundColor?: string;
  title: ReactNode;
  trailingIcon?: ReactNode;
  onPressed: () => unknown;
}

/**
 * Used for the rows' style and for the height in `focusedMenuLayout`, so the two stay in step when
 * it changes.
 */
export const MENU_ITEM_HEIGHT = 45;
const BLUR = 5;
const BACKDROP = 'rgba(0, 0, 0, 0.7)';
const BOTTOM_OFFSET = 80;
const MENU_OFFSET = 10;
const TOP_LIMIT = 120;
const LONG_PRESS_MS = 500;

/**
 * Pixels measured from the top left corner of the popup container, not of the browser window.
 */
export interface MenuPlacement {
  left: number;
  top: number;
  height: number;
}

/** Where the menu goes for a child at (x, y) of size w by h on a W by H screen. */
export function focusedMenuLayout(p: { screenWidth: number; screenHeight: number; itemCount: number; x: number; y: number; width: number; height: number; menuWidth: number }): MenuPlacement {
  const { screenWidth: W, screenHeight: H, x, y, width: w, height: h, menuWidth } = p;
  // Twelve items on a screen 800 high would need 540, so the menu is cut to 360 and its inner box
  // scrolls.
  const menuHeight = Math.min(p.itemCount * MENU_ITEM_HEIGHT, 0.45 * H);
  // The menu starts at the child's left edge if it fits. With W 400, x 250, w 150 and a menu of
  // 200 it would end at 450, so it is aligned to the child's right edge instead: 250 + 150 - 200 =
  // 200.
  const left = x + menuWidth < W ? x : x + w - menuWidth;
  // Below the child unless child and menu together reach the bottom 80 pixels. With H 800, a child
  // 40 high and a menu of 135, y 300 ends at 475 and gives top 350; y 600 ends at 775, past 720,
  // and gives 600 - 135 - 10 = 455.
  let top = y + menuHeight + h >= H - BOTTOM_OFFSET ? y - menuHeight - MENU_OFFSET : y + h + MENU_OFFSET;
  // The upper limit is applied last and may let the menu cover the child. The other branch serves
  // a child that starts below the screen: y 820 gives top 675, which would end at 810, so it
  // becomes 800 - 135 - 30 = 635.
  if (top < TOP_LIMIT) top = TOP_LIMIT;
  else if (top + menuHeight > H) top = H - menuHeight - 30;
  return { left, top, height: menuHeight };
}

export interface FocusedMenuHolderProps {
  children: ReactNode;
  onPressed?: () => void;
  menuItems: readonly FocusedMenuItem[];
  /** Default: half the screen's width. */
  menuWidth?: number;
  menuBoxDecoration?: CSSProperties;
  duration?: number;
}

export function FocusedMenuHolder({ children, onPressed, menuItems, menuWidth, menuBoxDecoration, duration = 100 }: FocusedMenuHolderProps) {
  const box = useRef<HTMLDivElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A click still follows when the finger lifts after a long press; this flag keeps that click
  // from counting as a tap.
  const longPressed = useRef(false);
  // The child's rectangle in window coordinates, taken when the menu opens; null means closed. It
  // is not updated while the menu is open.
  const [open, setOpen] = useState<{ x: number; y: number; w: number; h: number } | null>(null);

  const openMenu = () => {
    const el = box.current;
    if (!el) return;
    const r = el.getBoundingClientRect();
    setOpen({ x: r.left, y: r.top, w: r.width, h: r.height });
  };
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // Unmounting during a press drops the pending timer, so it cannot fire for a view that is gone.
  useEffect(() => cancel, []);

  return (
    <>
      <div
        ref={box}
        onPointerDown={() => {
          longPressed.current = false;
          // Drops a timer left by an earlier press, for example a second finger, so that one at
          // most is pending.
          cancel();
          timer.current = setTimeout(() => {
            longPressed.current = true;
            openMenu();
          }, LONG_PRESS_MS);
        }}
        onPointerUp={cancel}
        onPointerLeave={cancel}
        onContextMenu={(e) => {
          // Keeps the browser's own menu away. The pending timer is cancelled because it would
          // otherwise open the menu a second time.
          e.preventDefault();
          cancel();
          openMenu();
        }}
        onClick={() => {
          if (!longPressed.current) onPressed?.();
        }}
      >
        {children}
      </div>
      {open &&
        createPortal(
          <FocusedMenuDetails
            menuItems={menuItems}
            menuBoxDecoration={menuBoxDecoration}
            childOffset={{ x: open.x, y: open.y }}
            childSize={{ width: open.w, height: open.h }}
            menuWidth={menuWidth}
            duration={duration}
            onClose={() => setOpen(null)}
          />,
          popupContainer(),
        )}
    </>
  );
}

export interface FocusedMenuDetailsProps {
  menuItems: readonly FocusedMenuItem[];
  menuBoxDecoration?: CSSProperties;
  childOffset: { x: number; y: number };
  childSize: { width: number; height: number };
  menuWidth?: number;
  duration: number;
  onClose: () => void;
}

export function FocusedMenuDetails({ menuItems, menuBoxDecoration, childOffset, childSize, menuWidth, duration, onClose }: FocusedMenuDetailsProps) {
  // The child was measured against the window but the menu is placed within the container, so the
  // container's offset is subtracted: a child at 520 in a container starting at 500 has x 20.
  const container = popupContainer().getBoundingClientRect();
  // A container that measures 0 falls back to the window's size, as a width of 0 would leave no
  // room for a menu.
  const W = container.width || window.innerWidth;
  const H = container.height || window.innerHeight;
  const width = menuWidth ?? W / 2;
  const place = focusedMenuLayout({ screenWidth: W, screenHeight: H, itemCount: menuItems.length, x: childOffset.x - container.left, y: childOffset.y - container.top, width: childSize.width, height: childSize.height, menuWidth: width });
  // The first render is transparent and scaled to 0; switching in the next animation frame gives
  // the transitions a state to start from. Rows unfold over i * 200 ms, so the first is there at
  // once and the third takes 400 ms.
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const id = requestAnimationFrame(() => setShown(true));
    return () => cancelAnimationFrame(id);
  }, []);
  return (
    <div role="dialog" aria-modal="true" className="focused-menu" style={{ position: 'fixed', inset: 0, zIndex: 1000, opacity: shown ? 1 : 0, transition: `opacity ${duration}ms` }}>
      <div data-testid="focused-menu-backdrop" onClick={onClose} style={{ position: 'absolute', inset: 0, background: BACKDROP, backdropFilter: `blur(${BLUR}px)`, WebkitBackdropFilter: `blur(${BLUR}px)` }} />
      <div
        role="menu"
        style={{
          position: 'absolute',
          left: place.left,
          top: place.top,
          width,
          height: place.height,
          borderRadius: 5,
          overflow: 'hidden',
          background: 'grey',
          ...menuBoxDecoration,
          transform: shown ? 'scale(1)' : 'scale(0)',
          transition: 'transform 200ms',
        }}
      >
        <div style={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'contain' }}>
          {menuItems.map((item, i) => (
            <div
              key={i}
              role="menuitem"
              onClick={() => {
                // The menu is told to close before the action runs, so it goes away even if the
                // action throws.
                onClose();
                item.onPressed();
              }}
              style={{
                height: MENU_ITEM_HEIGHT,
                marginBottom: 1,
                background: item.backgroundColor ?? 'var(--app-surface)',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'space-between',
                padding: '0 14px',
                cursor: 'pointer',
                transformOrigin: 'bottom',
                transform: shown ? 'rotateX(0)' : 'rotateX(1.5708rad)',
                transition: `transform ${i * 200}ms`,
              }}
            >
              <span>{item.title}</span>
              {item.trailingIcon}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}
