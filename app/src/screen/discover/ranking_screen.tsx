// The Members tab: the community's leaderboards under a tab strip; administrators also get the coin
// board and the pending deposit requests. The share sheet and the user search open from its bar.
import { Tabs } from 'antd-mobile';
import { SearchOutline, UploadOutline } from 'antd-mobile-icons';
import { useRef, useState, type ReactNode } from 'react';
import { NavigationHelper } from '../../common/navigation_helper';
import { pushRoute } from '../../common/route_registry';
import { useS, type S } from '../../generated/l10n';
import { PendingDepositUsersView } from '../../iap/pending_deposit_users_view';
import { PremiumUsersView } from '../../iap/premium_users_view';
import { AppModel } from '../../model/app_model';
import { UserModel } from '../../model/user_model';
import { useModelOnce } from '../../platform/ui/models';
import { useNavigator } from '../../platform/ui/navigator';
import { PageView, type PageViewRef } from '../../widget/page_view';
import { Scaffold } from '../../widget/scaffold';
import { BoardPage } from './board_page';
import { membersPages, type MembersPage } from './ranking_rules';

const barButton = { border: 'none', background: 'transparent', color: 'inherit', padding: 4, cursor: 'pointer', display: 'flex', alignItems: 'center' } as const;

/**
 * The switch has no default: with strict null checks, a page name added to MembersPage without a
 * case here is a type error rather than a blank tab. The titles do not follow the page names;
 * "team", for example, reads s.Captains.
 */
function label(page: MembersPage, s: S): string {
  switch (page) {
    case 'followers':
      return s.Influencers;
    case 'team':
      return s.Captains;
    case 'premium':
      return s.PremiumMember;
    case 'coin':
      return s.LeaderBoard;
    case 'pending':
      return s.PendingDeposit;
  }
}

/**
 * After the two early returns the type of page is narrowed to BoardKind, which is what lets it be
 * passed as kind. A new page that is not a board needs its own branch before the last line.
 */
function pageOf(page: MembersPage): ReactNode {
  if (page === 'premium') return <PremiumUsersView />;
  if (page === 'pending') return <PendingDepositUsersView />;
  return <BoardPage kind={page} />;
}

/**
 * The index in tab is the state that ties the screen together: it selects the active title and
 * decides which page has its content mounted. A tap on the strip reaches it through onTab, a page
 * change in the pager through onPage. Titles and pages are both mapped from the same pages array,
 * so one index fits both.
 */
export function RankingScreen() {
  const s = useS();
  const nav = useNavigator();
  const userModel = useModelOnce(UserModel);
  const appModel = useModelOnce(AppModel);
  // Built once from the signed-in user's rights when the tab is first drawn.
  const [pages] = useState(() => membersPages(userModel.loggedInUser?.isAdmin === true));
  const [tab, setTab] = useState(0);
  const pager = useRef<PageViewRef>(null);
  // True only while onTab is calling swipeTo, so page reports made during that call are ignored by
  // onPage. A report that arrives after the call has returned does set the tab.
  const tabChanging = useRef(false);
  const shareButton = useRef<HTMLButtonElement>(null);

  const onTab = (key: string) => {
    // The tab keys are the page indexes as strings, so this recovers the index: key "2" is the
    // premium page.
    const i = Number(key);
    tabChanging.current = true;
    setTab(i);
    pager.current?.swipeTo(i);
    tabChanging.current = false;
  };
  // Besides moving the strip's highlight, setting the tab mounts the content of the page that came
  // into view; until then its place holds an empty div.
  const onPage = (i: number) => {
    if (!tabChanging.current) setTab(i);
  };

  return (
    <Scaffold
      title={s.QEMMembers}
      leading={
        <button
          ref={shareButton}
          type="button"
          aria-label="share"
          className="members-share"
          style={barButton}
          onClick={() => void NavigationHelper.onShare({ appModel, userID: userModel.loggedInUser?.userID, strings: s, navigator: nav }, shareButton.current)}
        >
          <UploadOutline fontSize={22} />
        </button>
      }
      right={
        <button type="button" aria-label={s.search} className="members-search" style={barButton} onClick={() => void pushRoute(nav, 'DiscoverSearchScreen', {})}>
          <SearchOutline fontSize={22} />
        </button>
      }
    >
      <div className="members-screen" data-screen="RankingScreen" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <Tabs activeKey={String(tab)} onChange={onTab} className="members-tabs" style={{ '--active-line-color': 'var(--adm-color-primary)', '--fixed-active-line-width': 'auto' } as React.CSSProperties}>
          {pages.map((p, i) => (
            <Tabs.Tab key={String(i)} title={<span style={{ display: 'inline-block', minWidth: p === 'premium' ? undefined : 100, padding: p === 'premium' ? '0 10px' : undefined, textAlign: 'center' }}>{label(p, s)}</span>} />
          ))}
        </Tabs>
        <div style={{ flex: 1, minHeight: 0, paddingBottom: 10 }}>
          {/* Pages out of view are not kept: each loads again when it comes into view. */}
          <PageView ref={pager} pages={pages.map((p, i) => (i === tab ? <div key={p} style={{ height: '100%' }}>{pageOf(p)}</div> : <div key={p} />))} onPageChanged={onPage} />
        </div>
      </div>
    </Scaffold>
  );
}
