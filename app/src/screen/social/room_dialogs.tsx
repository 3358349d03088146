// The room screen's small confirmations ("Block?", "Leave?", "Add 123?"): "No" then "Yes", where
// "Yes" starts the action and closes the dialog without waiting for it.
import { Dialog } from 'antd-mobile';
import { $en, S } from '../../generated/l10n';
import { popupContainer } from '../../platform/ui/phone_frame';

export function confirmYesNo(title: string, onYes: () => unknown): void {
  const s = S.of() ?? $en;
  Dialog.show({
    content: <div className="confirm-title" style={{ textAlign: 'center' }}>{title}</div>,
    getContainer: popupContainer,
    closeOnAction: true,
    actions: [
      [
        { key: 'no', text: s.no, style: { color: 'var(--app-text)' } },
        { key: 'yes', text: s.yes, style: { color: 'var(--app-text)' }, onClick: () => void onYes() },
      ],
    ],
  });
}
