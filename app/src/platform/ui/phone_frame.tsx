// A phone-sized column centred on wide windows; the whole screen on a phone.
import type { ReactNode } from 'react';
import './frame.css';

const FRAME_ID = 'phone-frame';

export function PhoneFrame({ children }: { children?: ReactNode }) {
  return (
    <div id={FRAME_ID} className="phone-frame">
      {children}
    </div>
  );
}

/**
 * Where popups (sheets, dialogs, toasts) are drawn: inside the frame, so on a desktop they cover
 * the phone column and not the whole window.
 */
export function popupContainer(): HTMLElement {
  return document.getElementById(FRAME_ID) ?? document.body;
}
