// The signed-in user's friends page: the way to the device contacts, the friend-request row, and the
// friends themselves.
import { AddOutline, BellOutline, RightOutline } from 'antd-mobile-icons';
import { NavigationHelper } from '../../common/navigation_helper';
import { pushRoute } from '../../common/route_registry';
import { useS } from '../../generated/l10n';
import { useNavigator } from '../../platform/ui/navigator';
import { CoinDisplayerView } from '../../widget/coin_displayer_view';
import { Scaffold } from '../../widget/scaffold';
import { MyContactView } from '../me/my_contact_view';

/**
 * The page holds no state of its own: it reads the localised strings and the navigator, and leaves
 * the list to MyContactView, which is mounted without props. The add button and the request row
 * both leave through pushRoute with the same navigator.
 */
export function FriendsScreen() {
  const s = useS();
  const nav = useNavigator();
  const add = (
    <button
      type="button"
      aria-label="add"
      className="friends-add"
      style={iconButton}
      onClick={async () => {
        // The permission step is awaited first, so the contacts screen is not pushed while it is
        // still pending. Its result is not read: the push follows whenever the call resolves, and
        // a rejection skips it.
        await NavigationHelper.handleContactsPermission();
        void pushRoute(nav, 'ContactsScreen');
      }}
    >
      <AddOutline fontSize={22} />
    </button>
  );
  return (
    <div data-screen="FriendsScreen" style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, background: 'var(--app-page-bg)', color: 'var(--app-text)' }}>
      <Scaffold title={<CoinDisplayerView enabled />} right={add}>
        <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
          <div style={{ fontSize: 20, fontWeight: 600, padding: '10px 16px 5px' }}>{s.Friend}</div>
          <Line />
          <div className="friend-request-row" onClick={() => void pushRoute(nav, 'NewContactRequestsScreen')} style={{ display: 'flex', alignItems: 'center', padding: '10px 16px', cursor: 'pointer' }}>
            <BellOutline fontSize={22} />
            <span style={{ marginLeft: 20, flex: 1, fontSize: 16 }}>{s.FriendRequest}</span>
            <RightOutline fontSize={14} style={{ marginLeft: 20, opacity: 0.6 }} />
          </div>
          <Line />
          <MyContactView />
        </div>
      </Scaffold>
    </div>
  );
}

/**
 * A one-pixel divider; it has no width of its own and stretches across the flex column it sits in.
 */
function Line() {
  return <div style={{ height: 1, background: 'var(--adm-color-border)' }} />;
}

/**
 * Declared below the component that uses it, which works because the component body runs after the
 * module has finished loading. Being module-level, the same object is reused across renders.
 */
const iconButton = { border: 'none', background: 'transparent', color: 'inherit', padding: 4, display: 'inline-flex', alignItems: 'center' } as const;
