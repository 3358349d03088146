// The Chats tab: the signed-in user's rooms, newest conversation first, with unread and muted marks;
// the share sheet, the friends list and the community groups from its bar and first row.
import { RightOutline, TeamOutline, UploadOutline, UserAddOutline } from 'antd-mobile-icons';
import { useRef } from 'react';
import { NavigationHelper } from '../../common/navigation_helper';
import { isRegisteredRoute, pushRoute } from '../../common/route_registry';
import { useS } from '../../generated/l10n';
import { AppModel } from '../../model/app_model';
import { UserModel } from '../../model/user_model';
import { useModelOnce } from '../../platform/ui/models';
import { useNavigator } from '../../platform/ui/navigator';
import { Scaffold } from '../../widget/scaffold';
import { ChatroomListGroupView } from './chatroom_list_loader';

/**
 * The const assertion keeps values such as 'flex' as literal types, which React's style type asks
 * for; as plain strings they would not fit.
 */
const barButton = { border: 'none', background: 'transparent', color: 'inherit', padding: 4, cursor: 'pointer', display: 'flex', alignItems: 'center' } as const;

/**
 * Draws the bar and the groups row; the rooms themselves are loaded and shown by
 * ChatroomListGroupView, which gets the remaining height.
 */
export function ChatsScreen() {
  const s = useS();
  const nav = useNavigator();
  const appModel = useModelOnce(AppModel);
  // The share handler reads loggedInUser at the moment of the tap, so it uses the user signed in
  // then and not the one from the last draw.
  const userModel = useModelOnce(UserModel);
  // Handed to the share helper as an element. It is read inside the tap handler, because during
  // the first render the button does not exist yet.
  const shareButton = useRef<HTMLButtonElement>(null);
  // The friends list and the community groups are screens of their own, offered once registered.
  const friends = isRegisteredRoute('FriendsScreen');
  // Both checks run on each render and nothing here listens for registrations, so a screen
  // registered later appears with the next redraw. When neither is registered, the share button
  // and the room list are what remains. Asking first also keeps the buttons from leading to a
  // route that is not there.
  const groups = isRegisteredRoute('OpenChatGroupsScreen');
  return (
    <Scaffold
      title={s.Chats}
      leading={
        <button
          ref={shareButton}
          type="button"
          aria-label="share"
          className="chats-share"
          style={barButton}
          onClick={() => void NavigationHelper.onShare({ appModel, userID: userModel.loggedInUser?.userID, strings: s, navigator: nav }, shareButton.current)}
        >
          <UploadOutline fontSize={22} />
        </button>
      }
      right={
        friends ? (
          <button type="button" aria-label="friends" className="chats-friends" style={barButton} onClick={() => void pushRoute(nav, 'FriendsScreen')}>
            <TeamOutline fontSize={22} />
          </button>
        ) : undefined
      }
    >
      <div className="chats-screen" data-screen="ChatsScreen" style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        {groups && (
          <>
            <div
              role="button"
              className="community-groups-row"
              onClick={() => void pushRoute(nav, 'OpenChatGroupsScreen')}
              style={{ display: 'flex', alignItems: 'center', padding: '10px 16px 5px', cursor: 'pointer' }}
            >
              <UserAddOutline fontSize={22} />
              <div style={{ width: 20 }} />
              <div style={{ flex: 1, fontSize: 16, fontWeight: 500 }}>{s.CommunityGroups}</div>
              <div style={{ width: 20 }} />
              <RightOutline fontSize={14} style={{ opacity: 0.6 }} />
            </div>
            <div style={{ height: 1, background: 'color-mix(in srgb, var(--app-text) 12%, transparent)' }} />
          </>
        )}
        <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <ChatroomListGroupView />
        </div>
      </div>
    </Scaffold>
  );
}
