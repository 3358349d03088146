// Receive: the QR code of an address and a Copy button.
import { useEffect, useState } from 'react';
import { ToastMsg } from '../../../common/toast_msg';
import { useS } from '../../../generated/l10n';
import { clipboard } from '../../../platform/device/clipboard';
import { qrImageDataUrl } from '../../../platform/device/qr';
import { CommonWidget } from '../../../widget/common_widget';
import { Scaffold } from '../../../widget/scaffold';

export function WalletQRCodeScreen({ address }: { address: string }) {
  const s = useS();
  const [image, setImage] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);

  // Draws the code anew for each address. An empty address asks for no image, and the page body
  // stays empty as well.
  useEffect(() => {
    if (!address) return;
    // Belongs to one run of the effect. The cleanup clears it, so an image that arrives after the
    // address changed or the screen closed is dropped instead of replacing the newer one.
    let live = true;
    // The size of 200 matches the width and height of the img below, so the code is shown unscaled
    // in CSS pixels.
    qrImageDataUrl(address, { size: 200, margin: 0, errorCorrectionLevel: 'L', transparent: true }).then(
      (url) => live && setImage(url),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [address]);

  const copy = () =>
    void clipboard.copy(address).then(
      () => ToastMsg.showMsg(s.Copied),
      () => ToastMsg.showErrMsg(s.Error),
    );

  // The image, the blank while waiting and the error text fill the same 200 by 200 space, so
  // nothing below shifts. If drawing fails, the address and its Copy button are still there to
  // use.
  return (
    <Scaffold title={s.QRCode}>
      {address && (
        <div className="wallet-qrcode" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', paddingTop: 20 }}>
          <div style={{ padding: 10 }}>
            {image ? <img className="qr-image" src={image} alt={address} width={200} height={200} /> : <div style={{ width: 200, height: 200, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{failed ? s.Error : ''}</div>}
          </div>
          <div style={{ height: 30 }} />
          <div className="qr-address" style={{ width: 250, fontSize: 18, fontWeight: 600, wordBreak: 'break-all', textAlign: 'center' }}>
            {address}
          </div>
          <div style={{ height: 10 }} />
          <div className="qr-copy">{CommonWidget.regularFlatButton('var(--adm-color-primary)', '#fff', s.Copy, { width: 250, isRoundCorner: true, onPressed: copy })}</div>
          <div style={{ height: 20 }} />
        </div>
      )}
    </Scaffold>
  );
}
