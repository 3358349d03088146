// Posts one per full page, swiped sideways and turned by themselves until the first touch: the sender
// with the post time, the body, Follow for senders not followed yet, a speaker for posts with text, and
// an ad at the bottom.
import { CloseOutline, SoundOutline } from 'antd-mobile-icons';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { pushRoute } from '../common/route_registry';
import { TextToSpeech, speechState } from '../common/text_to_speech';
import { Tools } from '../common/tools';
import { useS } from '../generated/l10n';
import { startAutoplay } from '../model/full_page_autoplay';
import type { Message } from '../model/message';
import { MessageHelper } from '../model/message_helper';
import { MessageModel } from '../model/message_model';
import { UserModel } from '../model/user_model';
import { AdView } from '../module/common/ad_view';
import { useModel } from '../platform/ui/models';
import { useNavigator } from '../platform/ui/navigator';
import { CommonWidget } from '../widget/common_widget';
import { PageView, type PageViewRef } from '../widget/page_view';
import { Avatar } from './social/message_tile';
import { useCachedUser } from './social/user_lookup';

/**
 * One post filling one page. `speech` comes from MessagesFullPageView and is the same object on
 * every page, so a page must not treat it as its own.
 */
function PostPage({ message, speech }: { message: Message; speech: TextToSpeech }) {
  const s = useS();
  const nav = useNavigator();
  const userModel = useModel(UserModel);
  const sender = useCachedUser(userModel, message.userID);
  const me = userModel.loggedInUser;
  // True also for one's own post, which hides Follow there too. With user 1 signed in and
  // following 2, senders 1 and 2 give true and sender 3 gives false. Signed out, there are no
  // followings to look in and the result is false.
  const followed = !!message.userID && (message.userID === me?.userID || (me?.followings ?? []).includes(message.userID));
  const [following, setFollowing] = useState(false);

  const follow = async () => {
    if (!message.userID || following) return;
    setFollowing(true);
    // A failed follow is reported by the model's log; the button stays while not followed.
    await userModel.loggedInUserFollowUser(message.userID, true);
    // This only enables the button again. Whether it goes away is decided by `followed`, worked
    // out anew from the followings on the next render.
    setFollowing(false);
  };
  // The choice follows the shared `speechState`, not a state of this page, so a tap acts on what
  // is playing at that moment.
  const toggleSpeech = () => void (speechState.isSpeaking ? speech.stop() : speech.start());

  return (
    <div className="full-page-post" data-key={message.key ?? ''} style={{ position: 'relative', height: '100%', width: '100%' }}>
      {!followed && (
        <button
          type="button"
          className="full-page-follow"
          disabled={following}
          onClick={() => void follow()}
          style={{ position: 'absolute', top: 15, left: 20, width: 120, height: 35, borderRadius: 8, border: 'none', background: 'var(--app-primary)', color: 'white', fontSize: 12, fontWeight: 700, cursor: 'pointer', zIndex: 1 }}
        >
          {s.Follow}
        </button>
      )}
      <div style={{ position: 'absolute', top: 80, bottom: 100, left: 20, right: 20, overflowY: 'auto' }}>
        <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
          <div style={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
            <Avatar url={sender?.picture} size={35} radius={8} label={message.senderUserName ?? ''} onTap={() => message.userID && void pushRoute(nav, 'ProfileInfoScreen', { userID: message.userID, isMeTab: false })} />
            <div style={{ width: 10 }} />
            <div style={{ minWidth: 0 }}>
              <div className="full-page-sender">{message.senderUserName ?? ''}</div>
              <div style={{ height: 5 }} />
              <div style={{ fontSize: 12, opacity: 0.6 }}>{Tools.datetimeSlashDisplay(message.createTime)}</div>
            </div>
          </div>
          <div style={{ display: 'flex', alignItems: 'center' }}>
            {!!message.text && CommonWidget.circularButton('var(--app-primary)', toggleSpeech, <SoundOutline fontSize={20} />, 'white', { size: 35, label: 'speak' })}
            <div style={{ width: 10 }} />
          </div>
        </div>
        <div style={{ height: 5 }} />
        {MessageHelper.msgDisplayView(message, { textTextStyle: { fontSize: 24 } })}
      </div>
    </div>
  );
}

/**
 * `page` is set from two sides: the autoplay turns the pager and sets it, and the pager reports
 * its page through `onPageChanged`. With no posts a hint replaces the pager and the dots, while
 * the close button and the ad stay.
 */
export function MessagesFullPageView({ messages }: { messages: Message[] }) {
  const s = useS();
  const nav = useNavigator();
  // Redraws when the posts or the signed-in user's followings change.
  useModel(MessageModel);
  useModel(UserModel);
  const pager = useRef<PageViewRef>(null);
  // A ref and not state, because the callback handed to the autoplay must read the current value,
  // and changing it needs no redraw.
  const autoplay = useRef(true);
  // The lazy initializer keeps one speaker for the life of the view, so the effect below, which
  // depends on it, does not restart on a redraw.
  const [speech] = useState(() => new TextToSpeech());
  const [page, setPage] = useState(0);
  const count = useRef(messages.length);
  // Written on each render so that the running autoplay sees the present number of posts;
  // capturing `messages.length` in the effect would freeze the first one.
  count.current = messages.length;

  useEffect(() => {
    const stop = startAutoplay(
      () => count.current,
      () => autoplay.current,
      (i) => {
        pager.current?.swipeTo(i);
        setPage(i);
      },
    );
    // Leaving the view ends both the timed turning and any reading aloud, which could otherwise
    // outlive it.
    return () => {
      stop();
      void speech.stop();
    };
  }, [speech]);

  // Runs in the capture phase, so a touch counts even when a child handles the event itself.
  // Nothing sets the flag back, so the turning stays off until the view is mounted anew.
  const touched = () => void (autoplay.current = false);
  // First of at most five dots, with the current one in the middle where possible. With 10 posts,
  // page 0 gives 0, page 4 gives 2 (dots 2 to 6) and page 9 gives min(7, 5) = 5 (dots 5 to 9).
  // With 3 posts the upper bound is -2, which is raised to 0, and all three show.
  const firstDot = Math.max(0, Math.min(page - 2, messages.length - 5));

  return (
    <div
      className="messages-full-page-view"
      data-page={page}
      onPointerDownCapture={touched}
      onTouchStartCapture={touched}
      style={{ position: 'relative', height: '100%', width: '100%', overflow: 'hidden', paddingTop: 'env(safe-area-inset-top, 0px)', boxSizing: 'border-box' }}
    >
      {messages.length > 0 ? (
        <PageView
          ref={pager}
          className="full-page-pager"
          // The pager is as tall as its contents by default, and a page's contents are placed inside
          // it: without the full height every page would be empty.
          style={{ '--height': '100%' } as CSSProperties}
          pages={messages.map((m) => (
            <PostPage key={m.key ?? ''} message={m} speech={speech} />
          ))}
          onPageChanged={(i) => {
            setPage(i);
            // A text being read belongs to the page just left.
            void speech.stop();
          }}
        />
      ) : (
        <div className="full-page-empty" style={{ padding: 20, height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center', boxSizing: 'border-box' }}>
          {s.HowToPromoteDesc}
        </div>
      )}
      {messages.length > 0 && (
        <div className="full-page-dots" style={{ position: 'absolute', top: 30, left: 0, right: 0, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
          <div style={{ display: 'flex', gap: 10 }}>
            {messages.slice(firstDot, firstDot + 5).map((m, j) => (
              <div key={m.key ?? j} className={firstDot + j === page ? 'dot current' : 'dot'} style={{ width: 8, height: 8, borderRadius: 4, background: firstDot + j === page ? 'indigo' : 'grey' }} />
            ))}
          </div>
        </div>
      )}
      <div style={{ position: 'absolute', top: 10, right: 10, zIndex: 2 }}>
        {CommonWidget.circularButton('transparent', () => nav.pop(), <CloseOutline fontSize={24} />, 'var(--app-text)', { size: 40, label: 'Close' })}
      </div>
      <div style={{ position: 'absolute', bottom: 0, left: 0, right: 0, display: 'flex', justifyContent: 'center' }}>
        <AdView />
      </div>
    </div>
  );
}
