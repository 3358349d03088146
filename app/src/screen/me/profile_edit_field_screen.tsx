// A one-field editor: the text goes back to the caller when the page is left by its back arrow; the
// system's back gesture hands nothing back.
import { Input } from 'antd-mobile';
import { useState } from 'react';
import { useNavigator } from '../../platform/ui/navigator';
import { Scaffold } from '../../widget/scaffold';

export interface ProfileEditFieldScreenProps {
  title?: string | null;
  text?: string | null;
  callback?: ((text: string) => void) | null;
  /** Masked typing, for the password. */
  secret?: boolean;
}

export function ProfileEditFieldScreen({ title, text, callback, secret = false }: ProfileEditFieldScreenProps) {
  const nav = useNavigator();
  const [current, setCurrent] = useState(text ?? '');
  const _onTapClose = () => {
    callback?.(current);
    void nav.pop();
  };
  return (
    <div data-screen="ProfileEditFieldScreen" style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, background: 'var(--app-page-bg)', color: 'var(--app-text)' }}>
      <Scaffold title={title ?? ''} onBack={_onTapClose}>
        <div style={{ padding: 15 }}>
          <Input
            className="profile-edit-field"
            autoFocus
            type={secret ? 'password' : 'text'}
            placeholder={title ?? ''}
            value={current}
            onChange={setCurrent}
            style={{ borderBottom: '1px solid var(--adm-color-border)', padding: '6px 0' }}
          />
        </div>
      </Scaffold>
    </div>
  );
}
