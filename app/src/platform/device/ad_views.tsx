// The local stand-ins for advertising: a labelled 320x50 banner and a full-screen interstitial that the
// user dismisses.
import { CloseOutline } from 'antd-mobile-icons';
import { createRoot } from 'react-dom/client';
import { popupContainer } from '../ui/phone_frame';

/**
 * The local provider reports these same constants as its banner's `width` and `height`, so the
 * reported size and the drawn box stay equal.
 */
export const BANNER_WIDTH = 320;
export const BANNER_HEIGHT = 50;

/**
 * `border-box` keeps the dashed border inside the 320x50 box; without it the 1px border on each
 * side would make the banner 322x52.
 */
export function AdBannerPlaceholder() {
  return (
    <div
      role="img"
      aria-label="Ad"
      data-testid="ad-banner"
      style={{
        width: BANNER_WIDTH,
        height: BANNER_HEIGHT,
        boxSizing: 'border-box',
        border: '1px dashed var(--adm-color-border, #ccc)',
        color: 'var(--adm-color-weak, #999)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: 14,
      }}
    >
      Ad
    </div>
  );
}

/**
 * Holds no open state: the button only calls `onClose`, and whoever mounted the overlay has to
 * take it down.
 */
export function InterstitialOverlay({ onClose }: { onClose: () => void }) {
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label="Ad"
      data-testid="ad-interstitial"
      style={{ position: 'fixed', inset: 0, zIndex: 10000, background: 'rgba(0,0,0,0.92)', color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 24 }}
    >
      Ad
      <button
        type="button"
        aria-label="Close"
        onClick={onClose}
        style={{ position: 'absolute', top: 'calc(env(safe-area-inset-top, 0px) + 20px)', right: 20, width: 40, height: 40, borderRadius: 20, border: 'none', background: 'rgba(255,255,255,0.2)', color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}
      >
        <CloseOutline fontSize={22} />
      </button>
    </div>
  );
}

/**
 * Mounts the interstitial over the phone column (its fixed box is the frame's, not the window's);
 * `onClose` runs once, after it has been taken down.
 */
export function showInterstitialOverlay(onClose: () => void): () => void {
  const host = document.createElement('div');
  popupContainer().appendChild(host);
  const root = createRoot(host);
  // Shared by `close` and the returned function. Whichever runs first clears it, and later calls
  // to either do nothing, so two quick clicks on the button still report one close.
  let open = true;
  const close = () => {
    if (!open) return;
    // Cleared before `onClose` runs, so a callback that calls the returned function finds nothing
    // left to unmount.
    open = false;
    root.unmount();
    host.remove();
    onClose();
  };
  root.render(<InterstitialOverlay onClose={close} />);
  // Takes the overlay down from code without calling `onClose`. The local interstitial's `dispose`
  // relies on this: disposing an ad that is still showing does not report `onDismissed`.
  return () => {
    if (!open) return;
    open = false;
    root.unmount();
    host.remove();
  };
}
