// A bottom sheet drawn by a screen; `showBottomSheet` (widget/sheets) opens one from code.
import { Popup } from 'antd-mobile';
import type { ReactNode } from 'react';
import { popupContainer } from '../platform/ui/phone_frame';

export interface BottomSheetProps {
  visible: boolean;
  onClose: () => void;
  children?: ReactNode;
  /** Closes on a tap outside the sheet (default true). */
  dismissible?: boolean;
  afterClose?: () => void;
}

export function BottomSheet({ visible, onClose, children, dismissible = true, afterClose }: BottomSheetProps) {
  return (
    <Popup
      visible={visible}
      onMaskClick={dismissible ? onClose : undefined}
      onClose={onClose}
      afterClose={afterClose}
      getContainer={popupContainer}
      bodyStyle={{ borderTopLeftRadius: 12, borderTopRightRadius: 12, maxHeight: '85%', overflowY: 'auto' }}
      bodyClassName="bottom-sheet"
    >
      {children}
    </Popup>
  );
}
