// One user in the Members tab's lists: picture, name, an optional value and a trailing part; a tap
// outside the buttons opens the user's profile page.
import { Divider } from 'antd-mobile';
import type { ReactNode } from 'react';
import { pushRoute } from '../../common/route_registry';
import { Tools } from '../../common/tools';
import type { User } from '../../model/user';
import { useNavigator } from '../../platform/ui/navigator';

/**
 * Only `user` is required. `value` and `trailing` are tested against undefined, so passing null or
 * an empty string still renders their wrapper, which takes part in the flex row's 12px gaps; omit
 * the prop to leave the place out.
 */
export function UserRow({ user, value, trailing, below }: { user: User; value?: ReactNode; trailing?: ReactNode; below?: ReactNode }) {
  const nav = useNavigator();
  const open = () => {
    // A user without an ID still gets a row, but tapping it does nothing, because the profile page
    // is looked up by that ID.
    if (user.userID) void pushRoute(nav, 'ProfileInfoScreen', { userID: user.userID, isMeTab: false });
  };
  // `trailing` stops click propagation, so its buttons never trigger `open`. `below` sits inside
  // the tappable area without such a stop, so a click there bubbles up and opens the profile.
  return (
    <div className="user-row" data-user-id={user.userID ?? ''}>
      <div role="button" onClick={open} style={{ padding: '10px 16px', cursor: 'pointer' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <div style={{ width: 50, height: 50, flex: 'none', background: '#000', borderRadius: 4, overflow: 'hidden' }}>{Tools.image(user.picture, { width: 50, height: 50, fit: 'cover' })}</div>
          <div className="user-row-name" style={{ flex: 1, minWidth: 0, fontSize: 17, fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {user.name ?? ''}
          </div>
          {value !== undefined && (
            <div className="user-row-value" style={{ color: 'var(--adm-color-primary)', flex: 'none' }}>
              {value}
            </div>
          )}
          {trailing !== undefined && (
            <div onClick={(e) => e.stopPropagation()} style={{ display: 'flex', gap: 8, flex: 'none' }}>
              {trailing}
            </div>
          )}
        </div>
        {below}
      </div>
      <Divider style={{ margin: 0 }} />
    </div>
  );
}
