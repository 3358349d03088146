// The close button of the full-screen image and video screens: top right, clear of notches and bars.
import { CloseOutline } from 'antd-mobile-icons';
import { useNavigator } from '../../platform/ui/navigator';
import { CommonWidget } from '../../widget/common_widget';

export function FullScreenCloseButton() {
  const nav = useNavigator();
  return (
    <div style={{ position: 'absolute', top: 'calc(env(safe-area-inset-top, 0px) + 20px)', right: 'calc(env(safe-area-inset-right, 0px) + 20px)', zIndex: 2 }}>
      {CommonWidget.circularButton('rgba(0, 0, 0, 0.3)', () => nav.pop(), <CloseOutline fontSize={22} />, '#fff', { size: 40, label: 'Close' })}
    </div>
  );
}
