// The live list of rooms of the Chats tab and the channels screen: an ad first and after every fifth
// room, each room with its picture, unread mark, title, last message, its time and a muted mark.
import { PullToRefresh } from 'antd-mobile';
import { BellMuteOutline } from 'antd-mobile-icons';
import { useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { pushRoute } from '../../common/route_registry';
import { Tools } from '../../common/tools';
import { AppModel } from '../../model/app_model';
import { Chatroom } from '../../model/chatroom';
import { UserModel } from '../../model/user_model';
import { AdView } from '../../module/common/ad_view';
import { useModel } from '../../platform/ui/models';
import { useNavigator } from '../../platform/ui/navigator';
import { adRows, ITEMS_BETWEEN_ADS } from '../../widget/ad_rows';
import { useCachedUser } from './user_lookup';

/**
 * Rooms are drawn in the order given: nothing here sorts or filters them, so the caller decides
 * what comes first.
 */
export interface ChatroomListViewProps {
  rooms: readonly Chatroom[];
  /**
   * May be missing or null. The pull gesture still works then and ends at once, because there is
   * nothing to wait for.
   */
  onRefresh?: (() => Promise<unknown>) | null;
  roomsBetweenAds?: number;
}

/** The title a room row shows: administrator rooms in the app's language, others by their title. */
export function roomRowTitle(room: Chatroom, languageCode: string): string {
  // A strict comparison, so a room whose flag is missing is treated as an ordinary one.
  if (room.isAdminRoom === true) {
    // 'zh' picks titleCn and 'en' picks titleEn. A code such as 'ja' gives null here and ends at
    // the plain title below.
    const localised = languageCode === 'zh' ? room.titleCn : languageCode === 'en' ? room.titleEn : null;
    // Tested for truth, so an empty translation falls through to the room's title just as a
    // missing one does.
    if (localised) return localised;
  }
  return room.title ?? '';
}

export function ChatroomListView({ rooms, onRefresh, roomsBetweenAds = ITEMS_BETWEEN_ADS }: ChatroomListViewProps) {
  // State and not a ref: the first render has no element yet, and setting the state causes the
  // second render, in which the list gets its scroll parent. A ref would fill silently and the
  // rows would not appear.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // Translates between row numbers and rooms. Count, isAd and itemIndex have to come from this one
  // result, since a row number is not an index into rooms once ads are mixed in. Row keys are
  // built from the room ID, so a room that moves up the list keeps its row; a room without an ID
  // falls back to its row number.
  const rows = adRows(rooms.length, roomsBetweenAds, { emptyHasAd: false });
  return (
    <div ref={setScroller} className="chatroom-list" style={{ flex: 1, minHeight: 0, overflowY: 'auto', height: '100%' }}>
      <PullToRefresh
        onRefresh={async () => {
          await onRefresh?.();
        }}
      >
        {/* Rows are drawn only as they scroll into view. */}
        {scroller && (
          <Virtuoso
            customScrollParent={scroller}
            totalCount={rows.count}
            computeItemKey={(r) => (rows.isAd(r) ? `ad-${r}` : `room-${rooms[rows.itemIndex(r)]?.roomId ?? r}`)}
            itemContent={(r) =>
              rows.isAd(r) ? (
                // Administrators' ads take no space; the row keeps a pixel for the list's measuring.
                <div className="list-row ad-row" data-row={r} style={{ minHeight: 1 }}>
                  <AdView />
                </div>
              ) : (
                <ChatroomRow room={rooms[rows.itemIndex(r)]} row={r} />
              )
            }
          />
        )}
        {rows.count === 0 && <div style={{ minHeight: 200 }} />}
      </PullToRefresh>
    </div>
  );
}

/**
 * A one-to-one room takes its title and picture from the partner's user record, any other room
 * from the room itself.
 */
function ChatroomRow({ room, row }: { room: Chatroom; row: number }) {
  const nav = useNavigator();
  const userModel = useModel(UserModel);
  const appModel = useModel(AppModel);
  const oneToOne = Chatroom.isOneToOneRoom(room.roomId);
  const partnerID = oneToOne ? Chatroom.oneToOneChatroomParseUserID(room, userModel) : '';
  // Hooks must run in the same order on each render, so the lookup is called for group rooms too,
  // with null in place of an ID.
  const partner = useCachedUser(userModel, oneToOne ? partnerID : null);
  // Until the partner is found, or when the record has no name, the bare user ID is shown.
  const title = oneToOne ? (partner?.name ?? partnerID) : roomRowTitle(room, appModel.locale);
  // Once the partner is known their picture is used even if it is empty; before that the room's
  // own image stands in.
  const picture = oneToOne && partner ? partner.picture : room.imageUrl;
  // Muting is kept per user, under the room's ID in the signed-in user's record. A missing link in
  // that chain counts as not muted.
  const muted = userModel.loggedInUser?.rooms?.[room.roomId ?? '']?.mute === true;
  // The muted icon sits on the second line, so a muted room without a message still needs that
  // line's height. An empty message text also counts as a line, because it is compared with null.
  const hasSecondLine = room.lastMessageText != null || muted;
  return (
    <div
      role="button"
      className="list-row room-row"
      data-row={row}
      data-room-id={room.roomId ?? ''}
      onClick={() => void pushRoute(nav, 'FirebaseChatroomScreen', { chatroom: room })}
      style={{ display: 'flex', alignItems: 'center', padding: 15, background: 'var(--app-page-bg)', borderBottom: '1px solid color-mix(in srgb, var(--app-text) 12%, transparent)', cursor: 'pointer' }}
    >
      <div style={{ position: 'relative', width: 55, height: 55, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <div style={{ width: 45, height: 45, borderRadius: 4, overflow: 'hidden' }}>{Tools.image(picture, { fit: 'cover', width: 45, height: 45 })}</div>
        {room.hasNewMessage && (
          <div data-testid="unread-dot" style={{ position: 'absolute', top: 0, right: 0, width: 16, height: 16, borderRadius: 8, background: 'white', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <div style={{ width: 12, height: 12, borderRadius: 6, background: 'red' }} />
          </div>
        )}
      </div>
      <div style={{ width: 10, flex: 'none' }} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'baseline', gap: 8 }}>
          <div className="room-title" style={{ flex: 1, minWidth: 0, fontSize: 16, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {title}
          </div>
          <div className="room-time" style={{ fontSize: 12, flex: 'none' }}>
            {Tools.datetimeSlashDisplay(room.lastMessageTime)}
          </div>
        </div>
        {hasSecondLine && <div style={{ height: 8 }} />}
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: hasSecondLine ? 20 : 0 }}>
          <div className="room-last-message" style={{ flex: 1, minWidth: 0, fontSize: 14, opacity: 0.6, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {room.lastMessageText ?? ''}
          </div>
          {muted && <BellMuteOutline data-testid="muted" fontSize={14} />}
        </div>
      </div>
    </div>
  );
}
