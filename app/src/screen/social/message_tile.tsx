// One post or channel message as a tile: the first author, the date, who reposted it, the body, and a
// more button whose menu belongs to the caller.
import { MoreOutline, UserOutline } from 'antd-mobile-icons';
import { pushRoute } from '../../common/route_registry';
import { Tools } from '../../common/tools';
import { useS } from '../../generated/l10n';
import type { Message } from '../../model/message';
import { MessageHelper } from '../../model/message_helper';
import { UserModel } from '../../model/user_model';
import { useModel } from '../../platform/ui/models';
import { useNavigator } from '../../platform/ui/navigator';
import { useCachedUser } from './user_lookup';

/** Stands for a user without a picture or not loaded yet: the Me tab's person, drawn. */
function NoPicture({ size }: { size: number }) {
  // The icon scales with the box at 0.6 of its size, so the default 35-pixel avatar gets a
  // 21-pixel figure. Both colours are mixed from the theme's text colour and therefore follow the
  // theme.
  return (
    <div data-testid="no-picture" style={{ width: size, height: size, display: 'flex', alignItems: 'center', justifyContent: 'center', background: 'color-mix(in srgb, var(--app-text) 10%, transparent)', color: 'color-mix(in srgb, var(--app-text) 55%, transparent)' }}>
      <UserOutline fontSize={size * 0.6} />
    </div>
  );
}

export type MoreCallback = (message: Message) => void;

export interface MessageTileProps {
  message: Message;
  /**
   * When this is null or left out, the tile draws no more button at all.
   */
  onTapMore?: MoreCallback | null;
  /** Passed by callers; the tile looks the same either way. */
  isFullView?: boolean;
  isShowSponsor?: boolean;
}

/**
 * Whether onTap is given decides the button role, the pointer cursor and the click handling
 * together, so a plain avatar is not announced as a button. A missing or empty url falls back to
 * the drawn person.
 */
export function Avatar({ url, size = 35, radius = 6, onTap, label }: { url: string | null | undefined; size?: number; radius?: number; onTap?: () => void; label?: string }) {
  return (
    <div
      role={onTap ? 'button' : undefined}
      aria-label={label}
      className="avatar"
      onClick={(e) => {
        // Without a handler the click is left to bubble to whatever surrounds the avatar; with one
        // it is stopped, so a clickable parent does not react to the same tap.
        if (!onTap) return;
        e.stopPropagation();
        onTap();
      }}
      style={{ width: size, height: size, borderRadius: radius, overflow: 'hidden', flex: 'none', cursor: onTap ? 'pointer' : undefined }}
    >
      {url ? Tools.image(url, { fit: 'cover', width: size, height: size }) : <NoPicture size={size} />}
    </div>
  );
}

/**
 * The tile resolves up to two users from the ids on the message and draws at once, leaving a name
 * blank while its user is not available. The avatar opens the first author's profile and the
 * linked name opens the reposter's; the more button hands the whole message back to the caller.
 */
export function MessageTile({ message, onTapMore }: MessageTileProps) {
  const s = useS();
  const nav = useNavigator();
  const userModel = useModel(UserModel);
  const author = useCachedUser(userModel, message.originalUserID);
  // True when a first author is recorded and differs from the sender: original 'u1' with sender
  // 'u2' is a repost, while 'u1' with 'u1', or no original id, is not.
  const repost = !!message.originalUserID && message.originalUserID !== message.userID;
  // The hook is called on every render, with null when there is no reposter to look up. Calling it
  // conditionally would change the hook order between renders, which React does not allow.
  const owner = useCachedUser(userModel, repost ? message.userID : null);
  // A message without the id in question makes the tap do nothing instead of opening a profile for
  // nobody.
  const openProfile = (userID: string | null) => {
    if (userID) void pushRoute(nav, 'ProfileInfoScreen', { userID, isMeTab: false });
  };
  // The text column has minWidth 0 because a flex item otherwise refuses to shrink below its
  // content; a long author name would then push the more button out instead of ending in an
  // ellipsis. The avatar, the gap and the button are set not to flex, so they keep their widths.
  return (
    <div className="message-tile" data-key={message.key ?? ''}>
      <div style={{ height: 10 }} />
      <div style={{ display: 'flex', alignItems: 'flex-start' }}>
        <Avatar url={author?.picture} label={author?.name ?? message.originalUserID ?? ''} onTap={() => openProfile(message.originalUserID)} />
        <div style={{ width: 20, flex: 'none' }} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div className="tile-author" style={{ fontSize: 16, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {author?.name ?? ''}
          </div>
          <div style={{ height: 4 }} />
          <div style={{ display: 'flex', alignItems: 'baseline', flexWrap: 'wrap', fontSize: 12 }}>
            <span style={{ opacity: 0.6 }}>{Tools.datetimeSlashDisplay(message.createTime)}</span>
            {repost && (
              <>
                <span style={{ width: 10 }} />
                <span style={{ opacity: 0.6 }}>{s.From_}</span>
                <span style={{ width: 5 }} />
                <span
                  role="link"
                  className="tile-owner"
                  onClick={() => openProfile(message.userID)}
                  style={{ color: 'var(--app-primary)', cursor: 'pointer' }}
                >
                  {owner?.name ?? ''}
                </span>
              </>
            )}
          </div>
          <div style={{ height: 4 }} />
          {MessageHelper.msgDisplayView(message)}
        </div>
        {onTapMore && (
          <button
            type="button"
            aria-label="more"
            className="tile-more"
            onClick={() => onTapMore(message)}
            style={{ width: 30, height: 30, border: 'none', background: 'transparent', color: 'inherit', opacity: 0.6, padding: 0, flex: 'none', cursor: 'pointer', transform: 'rotate(90deg)' }}
          >
            <MoreOutline fontSize={22} />
          </button>
        )}
      </div>
      <div style={{ height: 10 }} />
      <div style={{ height: 1, background: 'color-mix(in srgb, var(--app-text) 12%, transparent)' }} />
    </div>
  );
}
