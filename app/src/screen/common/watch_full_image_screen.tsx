// One image over the whole screen: zoom (never below the size it first appeared at) and saving what the
// screen shows to the photos.
import { useRef, useState, type PointerEvent as ReactPointerEvent, type WheelEvent as ReactWheelEvent } from 'react';
import { uuidV1 } from '../../model/chatroom';
import { ToastMsg } from '../../common/toast_msg';
import { useS } from '../../generated/l10n';
import { permissions } from '../../platform/device/permissions';
import { showActionSheet } from '../../widget/sheets';
import { FullScreenCloseButton } from './close_button';

/** Zoom and pan of the image; scale 1 is the image fitted inside the screen, the smallest allowed. */
interface View {
  scale: number;
  /**
   * Offset from the centred place, in screen pixels. The translate stands before the scale in the
   * transform, so zoom does not multiply it: 10 moves the image 10 px at any scale.
   */
  x: number;
  y: number;
}

const FIRST_SCALE = 1;
const LONG_PRESS_MS = 500;

/**
 * There is a floor but no ceiling: with a first scale of 1, 0.6 becomes 1 and 7 stays 7.
 */
export function clampScale(scale: number, firstScale: number): number {
  return Math.max(scale, firstScale);
}

export function WatchFullImageScreen({ imageUrl }: { imageUrl: string }) {
  const s = useS();
  const boundary = useRef<HTMLDivElement>(null);
  const img = useRef<HTMLImageElement>(null);
  const [view, setView] = useState<View>({ scale: FIRST_SCALE, x: 0, y: 0 });
  // Serves as the key of the img, so raising it makes React replace the element and the browser
  // start the load afresh.
  const [attempt, setAttempt] = useState(0);
  // Last known position of each pointer that is down, by pointerId. A ref holds it because several
  // events may come before a redraw and must see each other's writes.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Finger distance and zoom at the moment the second finger came down; null while no pinch runs.
  const pinch = useRef<{ dist: number; scale: number } | null>(null);
  const press = useRef<ReturnType<typeof setTimeout> | null>(null);

  const stopPress = () => {
    if (press.current) clearTimeout(press.current);
    press.current = null;
  };

  const save = async () => {
    console.log('storage permission', await permissions.request('storage'));
    const png = await captureBoundary(boundary.current, img.current);
    if (png) void saveToAlbum(png, `${uuidV1()}.png`);
    ToastMsg.showMsg(s.savedToAlbum);
  };

  const openSheet = async () => {
    const picked = await showActionSheet([
      { key: 'save', text: s.save },
      { key: 'cancel', text: s.cancel },
    ]);
    if (picked === 'save') await save();
  };

  const onPointerDown = (e: ReactPointerEvent) => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    stopPress();
    // The second finger's down event has just stopped the first one's timer, so starting a pinch
    // in time cancels the long press.
    if (pointers.current.size === 1) press.current = setTimeout(() => void openSheet(), LONG_PRESS_MS);
    if (pointers.current.size === 2) {
      const [a, b] = [...pointers.current.values()];
      pinch.current = { dist: Math.hypot(a.x - b.x, a.y - b.y), scale: view.scale };
    }
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    const prev = pointers.current.get(e.pointerId);
    // A mouse moving with no button down has no entry in the map.
    if (!prev) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (Math.hypot(e.clientX - prev.x, e.clientY - prev.y) > 2) stopPress();
    if (pointers.current.size === 2 && pinch.current) {
      const [a, b] = [...pointers.current.values()];
      // Measured from the start of the pinch, so errors do not build up: fingers 100 px apart at
      // scale 1 and now 250 px apart give 2.5; 50 px apart give 0.5, which is raised to 1.
      const scale = clampScale((pinch.current.scale * Math.hypot(a.x - b.x, a.y - b.y)) / pinch.current.dist, FIRST_SCALE);
      setView((v) => ({ ...v, scale }));
    } else if (pointers.current.size === 1 && view.scale > FIRST_SCALE) {
      setView((v) => ({ ...v, x: v.x + e.clientX - prev.x, y: v.y + e.clientY - prev.y }));
    }
  };
  const onPointerUp = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
    // The finger left over after a pinch pans from its own last position, so the image does not
    // jump.
    if (pointers.current.size < 2) pinch.current = null;
    stopPress();
  };
  const onWheel = (e: ReactWheelEvent) => {
    const scale = clampScale(view.scale * (e.deltaY < 0 ? 1.1 : 1 / 1.1), FIRST_SCALE);
    // Back at the first scale the image is centred again; dragging is ignored there, so a leftover
    // offset could not be undone by hand.
    setView((v) => (scale === FIRST_SCALE ? { scale, x: 0, y: 0 } : { ...v, scale }));
  };

  return (
    <div style={{ position: 'relative', flex: 1, background: '#000', overflow: 'hidden' }}>
      <div
        ref={boundary}
        data-testid="image-boundary"
        style={{ position: 'absolute', inset: 0, background: '#000', display: 'flex', alignItems: 'center', justifyContent: 'center', touchAction: 'none' }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onWheel={onWheel}
        onContextMenu={(e) => {
          e.preventDefault();
          void openSheet();
        }}
      >
        <img
          ref={img}
          key={attempt}
          src={imageUrl}
          alt=""
          crossOrigin="anonymous"
          draggable={false}
          onError={() => {
            // Retried up to three times, 100 ms apart.
            if (attempt < 3) setTimeout(() => setAttempt((a) => a + 1), 100);
          }}
          style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`, userSelect: 'none' }}
        />
      </div>
      <FullScreenCloseButton />
    </div>
  );
}

/** What the boundary shows, drawn at three times the screen's density, as PNG. */
async function captureBoundary(box: HTMLElement | null, img: HTMLImageElement | null): Promise<Blob | null> {
  if (!box || !img || !img.naturalWidth) return null;
  const ratio = 3 * (window.devicePixelRatio || 1);
  const b = box.getBoundingClientRect();
  // This box already includes zoom and pan. With a ratio of 3, an image 800 px wide that starts
  // 200 px left of the boundary is drawn from -600 with width 2400, and the canvas cuts off what
  // falls outside.
  const r = img.getBoundingClientRect();
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(b.width * ratio);
  canvas.height = Math.round(b.height * ratio);
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  // Without the fill the bars beside the image would be transparent in the PNG instead of black.
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  try {
    ctx.drawImage(img, (r.left - b.left) * ratio, (r.top - b.top) * ratio, r.width * ratio, r.height * ratio);
    // The await matters: toBlob throws inside the promise for a canvas that may not be read, and a
    // bare return would let that rejection slip past the catch.
    return await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  } catch {
    // An image from another origin without CORS cannot be read back.
    return null;
  }
}

/** The web's photo album: the file is handed to the browser's downloads. */
async function saveToAlbum(png: Blob, name: string): Promise<void> {
  const url = URL.createObjectURL(png);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.click();
  // The browser may still need the URL after click() has returned, so it stays valid for a second
  // before the blob is released.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}
