// The Feed tab: "For You" (the system channels' latest posts) and "Followings" (the posts of the
// introducer, the feed account and followed users) on two pages kept in step with a tab bar; each
// post's menu reports, shares and, for administrators, deletes.
import { Tabs } from 'antd-mobile';
import { QuestionCircleOutline, UploadOutline } from 'antd-mobile-icons';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { FirebaseDynamicLinkHelper } from '../../common/firebase_dynamic_link_helper';
import { NavigationHelper } from '../../common/navigation_helper';
import { pushRoute } from '../../common/route_registry';
import { ToastMsg } from '../../common/toast_msg';
import { Tools } from '../../common/tools';
import { useS, type S } from '../../generated/l10n';
import { AppModel } from '../../model/app_model';
import type { Message } from '../../model/message';
import { MessageModel } from '../../model/message_model';
import { ReportModel } from '../../model/report_model';
import { UserModel } from '../../model/user_model';
import { useModel, useModelOnce } from '../../platform/ui/models';
import { useNavigator } from '../../platform/ui/navigator';
import { showConfirm } from '../../widget/dialogs';
import { PageView, type PageViewRef } from '../../widget/page_view';
import { Scaffold } from '../../widget/scaffold';
import { showBottomSheet } from '../../widget/sheets';
import { ITEMS_BETWEEN_ADS } from '../../widget/ad_rows';
import { MessagesTileListView } from '../social/messages_tile_list_view';

/**
 * Shared by the two icon buttons in the title bar; `as const` keeps literal types such as 'none'
 * and 'flex', so the object fits a `style` prop.
 */
const barButton = { border: 'none', background: 'transparent', color: 'inherit', padding: 4, cursor: 'pointer', display: 'flex', alignItems: 'center' } as const;

/**
 * These names serve as row identity, React key and CSS class suffix in `PostSheet`, so renaming
 * one also renames its `post-sheet-…` class.
 */
export type PostSheetRow = 'report' | 'delete' | 'share' | 'cancel';

/** The post sheet's rows: deleting another user's post is for administrators only. */
export function postSheetRows(isAdmin: boolean | null | undefined): PostSheetRow[] {
  // The strict comparison makes a missing flag count as "not an administrator": true gives four
  // rows, while false, null and undefined all give the three without 'delete'. The array order is
  // the order on screen.
  return isAdmin === true ? ['report', 'delete', 'share', 'cancel'] : ['report', 'share', 'cancel'];
}

/** The text shared with a post's link. */
export function postShareText(s: S): string {
  return `Vantic: ${s.CheckoutThisPost}`;
}

type PostMore = (post: Message) => void;

/**
 * Returns the function that opens the menu for one post. Report and delete close the sheet with
 * their name as its result and run afterwards, each behind a confirmation; share runs while the
 * sheet is still open and never becomes a result.
 */
function usePostSheet(): PostMore {
  const s = useS();
  const userModel = useModelOnce(UserModel);
  const messageModel = useModelOnce(MessageModel);
  const reportModel = useModelOnce(ReportModel);

  const report = async (post: Message) => {
    const ok = await showConfirm({ title: `${s.Report}?`, cancelText: s.CANCEL, confirmText: s.OK });
    // The user is read after the dialog is answered, so a sign-out while it was open ends the
    // report here. A user without an ID is turned away as well, since the report carries that ID.
    const me = userModel.loggedInUser;
    if (!ok || !me?.userID) return;
    try {
      await reportModel.reportLikeMessage(post, me.userID);
      // Reached only when the report call resolved; a rejection skips the toast and is merely
      // logged.
      ToastMsg.showMsg(s.Reported);
    } catch (e) {
      console.log('report failed', e instanceof Error ? e.message : e);
    }
  };

  const remove = async (post: Message) => {
    const ok = await showConfirm({ title: `${s.Delete}?`, cancelText: s.CANCEL, confirmText: s.OK });
    const me = userModel.loggedInUser;
    // Unlike `report`, this needs only the user object, because the whole object is handed to the
    // model rather than its ID.
    if (!ok || !me) return;
    try {
      // Removal goes through the model's like call with false as the last argument. Nothing is
      // taken off a list here; the views show what the model holds.
      await messageModel.userLikeMsg(me, post, false);
      ToastMsg.showMsg(s.Deleted);
    } catch (e) {
      console.log('delete failed', e instanceof Error ? e.message : e);
    }
  };

  return (post) => {
    // Read each time the menu opens, so the rows follow the user signed in at that moment. The
    // share handler keeps using this same user while the sheet is up.
    const me = userModel.loggedInUser;
    void showBottomSheet<'report' | 'delete'>((close) => (
      <PostSheet
        s={s}
        rows={postSheetRows(me?.isAdmin)}
        onChoose={close}
        onShare={async (anchor) => {
          // The sheet stays open while the link is built; a link that cannot be built shares nothing.
          try {
            // A missing user ID or post key is passed on as an empty string, so it does not stop
            // the share by itself.
            const link = await FirebaseDynamicLinkHelper.instance.createMsgDynamicLink(me?.userID ?? '', post.key ?? '', s);
            await Tools.shareUrl(link, anchor, postShareText(s));
            // Runs only after both awaits succeed. If either rejects, the sheet stays open and the
            // user can tap share again or cancel.
            close();
          } catch (e) {
            console.log('share failed', e instanceof Error ? e.message : e);
          }
        }}
      />
    )).then((chosen) => {
      // Cancel closes without a value, and so does a finished share, so `chosen` is undefined and
      // neither branch runs.
      if (chosen === 'report') void report(post);
      if (chosen === 'delete') void remove(post);
    });
  };
}

function PostSheet({ s, rows, onChoose, onShare }: { s: S; rows: PostSheetRow[]; onChoose: (r?: 'report' | 'delete') => void; onShare: (anchor: Element | null) => Promise<void> }) {
  // Holds the share row's element, which is passed along as the anchor for the sharing call; the
  // other rows get no ref.
  const shareRow = useRef<HTMLDivElement>(null);
  // The Record type requires a text for every `PostSheetRow`, so adding a row name without a label
  // fails to compile.
  const text: Record<PostSheetRow, string> = { report: s.Report, delete: s.Delete, share: s.share, cancel: s.cancel };
  return (
    <div className="post-sheet">
      {rows.map((r) => (
        <div
          key={r}
          ref={r === 'share' ? shareRow : undefined}
          role="button"
          className={`post-sheet-${r}`}
          onClick={() => {
            // Share must not call `onChoose`, as that would close the sheet before the link
            // exists. Cancel calls it with no argument, and the remaining names, report and
            // delete, are passed through as the result.
            if (r === 'share') void onShare(shareRow.current);
            else if (r === 'cancel') onChoose();
            else onChoose(r);
          }}
          style={{ padding: 14, textAlign: 'center', cursor: 'pointer', borderBottom: '1px solid color-mix(in srgb, var(--app-text) 10%, transparent)' }}
        >
          {text[r]}
        </div>
      ))}
    </div>
  );
}

/**
 * The view holds no list of its own: `load` discards the result and the rows are read from
 * `messageModel.forYouMsgs` at render time.
 */
export function ForYouView({ onTapMore }: { onTapMore: PostMore }) {
  const messageModel = useModel(MessageModel);
  const userModel = useModelOnce(UserModel);
  // The catch turns a failure into a log line, so the promise given to the list's refresh handler
  // resolves even when the request failed, and the posts already in the model stay on display.
  const load = (refresh: boolean) =>
    messageModel.getForYouMsgs(userModel, refresh).catch((e: unknown) => console.log('For You failed', e instanceof Error ? e.message : e));
  // The empty dependency list asks once per mount, with refresh false; only the list's own refresh
  // passes true.
  useEffect(() => {
    void load(false);
  }, []);
  return (
    <div className="for-you-view" data-page="ForYou" style={{ height: '100%', overflowY: 'auto' }}>
      <MessagesTileListView msgs={messageModel.forYouMsgs} onTapMore={onTapMore} onRefresh={() => load(true)} adsInterval={ITEMS_BETWEEN_ADS} />
    </div>
  );
}

/**
 * Mirrors `ForYouView` for the second page, except that its list belongs to a user and may be
 * absent, in which case an empty list is shown.
 */
export function FollowingView({ onTapMore }: { onTapMore: PostMore }) {
  const messageModel = useModel(MessageModel);
  const userModel = useModelOnce(UserModel);
  const load = (refresh: boolean) => {
    // With nobody signed in there is no feed to ask for, so both the first load and a refresh end
    // here.
    const me = userModel.loggedInUser;
    if (!me) return;
    void messageModel.getUserFeeds(userModel, me, refresh).catch((e: unknown) => console.log('Followings failed', e instanceof Error ? e.message : e));
  };
  useEffect(() => {
    load(false);
  }, []);
  return (
    <div className="following-view" data-page="Followings" style={{ height: '100%', overflowY: 'auto' }}>
      <MessagesTileListView msgs={messageModel.userFeeds ?? []} onTapMore={onTapMore} onRefresh={() => load(true)} adsInterval={ITEMS_BETWEEN_ADS} />
    </div>
  );
}

/**
 * The position in this array is the page index. It has to match the order of the elements given to
 * `PageView` and the keys of the `Tabs.Tab` items: 'followings' is index 1 and therefore the
 * second page.
 */
const TAB_KEYS = ['forYou', 'followings'] as const;

export function FeedScreen() {
  const s = useS();
  const nav = useNavigator();
  const appModel = useModelOnce(AppModel);
  const userModel = useModelOnce(UserModel);
  const messageModel = useModelOnce(MessageModel);
  const shareButton = useRef<HTMLButtonElement>(null);
  const body = useRef<HTMLDivElement>(null);
  const pages = useRef<PageViewRef>(null);
  const [tab, setTab] = useState(0);
  // True while a tab tap is moving the pages, so that the page reports caused by that tap are not
  // mistaken for a swipe. It is a ref because `onPageChange` needs the current value at once,
  // without a render.
  const tabDriven = useRef(false);
  const onTapMore = usePostSheet();

  // The Followings list is asked for whenever the tab comes into view; a held list is reused.
  useEffect(() => {
    const loadFollowings = () => {
      const me = userModel.loggedInUser;
      if (me) void messageModel.getUserFeeds(userModel, me, false).catch((e: unknown) => console.log('Followings failed', e instanceof Error ? e.message : e));
    };
    loadFollowings();
    const el = body.current;
    // Where the browser or test environment has no IntersectionObserver, the load above remains
    // the only one this effect makes.
    if (!el || typeof IntersectionObserver === 'undefined') return;
    // An observer calls back once soon after `observe`, describing the initial state. That call is
    // skipped because `loadFollowings` has just run; without this, mounting would ask twice.
    let first = true;
    const io = new IntersectionObserver((entries) => {
      if (first) {
        first = false;
        return;
      }
      // A hidden element reports a ratio of 0, so leaving the tab asks for nothing and coming back
      // does.
      if (entries.some((e) => e.intersectionRatio !== 0)) loadFollowings();
    });
    io.observe(el);
    return () => io.disconnect();
  }, [userModel, messageModel]);

  const onTabChange = (key: string) => {
    // An unknown key gives indexOf -1, which Math.max lifts to 0, the "For You" page.
    const i = Math.max(0, TAB_KEYS.indexOf(key as (typeof TAB_KEYS)[number]));
    // Must be set before `swipeTo`, since the pager may report page changes while it is being
    // moved.
    tabDriven.current = true;
    setTab(i);
    pages.current?.swipeTo(i);
    // The swiper reports the index of the jump; the flag is cleared after that report.
    setTimeout(() => {
      tabDriven.current = false;
    });
  };
  // Swipes arrive here and move the tab bar. After a tap on Followings, `setTab(1)` has already
  // run and the pager's reports are ignored; a later swipe back reports 0 and selects the first
  // tab.
  const onPageChange = (i: number) => {
    if (!tabDriven.current) setTab(i);
  };

  return (
    <Scaffold
      title={s.Feed}
      leading={
        <button
          ref={shareButton}
          type="button"
          aria-label="share"
          className="feed-share"
          style={barButton}
          onClick={() => void NavigationHelper.onShare({ appModel, userID: userModel.loggedInUser?.userID, strings: s, navigator: nav }, shareButton.current)}
        >
          <UploadOutline fontSize={22} />
        </button>
      }
      right={
        <button type="button" aria-label={s.CommunityGroups} className="feed-community-groups" style={barButton} onClick={() => void pushRoute(nav, 'OpenChatGroupsScreen')}>
          <QuestionCircleOutline fontSize={22} />
        </button>
      }
    >
      <div ref={body} className="feed-screen" data-screen="FeedScreen" style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <Tabs activeKey={TAB_KEYS[tab]} onChange={onTabChange} style={{ '--title-font-size': '15px', '--active-line-color': 'var(--adm-color-primary)' } as CSSProperties}>
          <Tabs.Tab key="forYou" title={<span style={{ display: 'inline-block', width: 120, textAlign: 'center' }}>{s.ForYou}</span>} />
          <Tabs.Tab key="followings" title={<span style={{ display: 'inline-block', width: 120, textAlign: 'center' }}>{s.Followings}</span>} />
        </Tabs>
        <div style={{ height: 1, background: 'color-mix(in srgb, var(--app-text) 12%, transparent)' }} />
        <div style={{ flex: 1, minHeight: 0 }} className="feed-pages">
          <PageView
            ref={pages}
            className="feed-page-view"
            style={{ height: '100%', '--height': '100%' } as CSSProperties}
            pages={[<ForYouView key="forYou" onTapMore={onTapMore} />, <FollowingView key="followings" onTapMore={onTapMore} />]}
            onPageChanged={onPageChange}
          />
        </div>
        <div style={{ height: 10 }} />
      </div>
    </Scaffold>
  );
}
