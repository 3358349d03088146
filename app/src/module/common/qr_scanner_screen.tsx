// The QR-code scanner: the back camera; the first code read closes the screen and is then reported.
import { useEffect, useRef } from 'react';
import { useS } from '../../generated/l10n';
import { createQrScanner, type QrScanner } from '../../platform/device/qr';
import { useNavigator } from '../../platform/ui/navigator';
import { Scaffold } from '../../widget/scaffold';

export interface ScanScreenProps {
  onResult: (text: string) => void;
  /** The camera scanner; the device layer's when not given. */
  scanner?: () => QrScanner;
}

export function ScanScreen({ onResult, scanner = createQrScanner }: ScanScreenProps) {
  const s = useS();
  const nav = useNavigator();
  const video = useRef<HTMLVideoElement>(null);
  // A ref rather than state, so a second code arriving before the next render already sees it set.
  const handled = useRef(false);
  // Holds the latest callback, so a parent passing a new `onResult` on each render doesn't restart
  // the camera through the effect's dependencies.
  const result = useRef(onResult);
  result.current = onResult;

  useEffect(() => {
    const el = video.current;
    if (!el) return;
    const controller = scanner();
    controller
      .start(el, (text) => {
        if (handled.current) return;
        handled.current = true;
        // Pop first: if the callback pushes another screen, a later pop would remove that one
        // instead of the scanner.
        nav.pop();
        result.current(text ?? '');
      })
      .catch((e) => console.log('camera unavailable', e instanceof Error ? e.message : e));
    // Runs on unmount, and also before a restart when `nav` or `scanner` changes.
    return () => controller.stop();
  }, [nav, scanner]);

  return (
    <Scaffold title={s.Scan}>
      <video ref={video} aria-label="QR" muted playsInline style={{ width: '100%', height: '100%', objectFit: 'cover', background: '#000' }} />
    </Scaffold>
  );
}
