// A crash game's play history: the "My" and "Recents" pages, tab strip and pages kept in step.
import { Divider, Tabs } from 'antd-mobile';
import { useRef, useState } from 'react';
import { useS } from '../../../generated/l10n';
import { UserModel } from '../../../model/user_model';
import { useModel } from '../../../platform/ui/models';
import { PageView, type PageViewRef } from '../../../widget/page_view';
import { Scaffold } from '../../../widget/scaffold';
import type { CrashNft } from '../routes';
import { CrashGameRecentView, CrashGameUserPlayInfoView } from '../view/crash_game_history_view';

/**
 * Holds the selected index that the tab strip shows and moves the pages to match it. A tap goes
 * through onTab to swipeTo, and a swipe comes back through onPage to setPage.
 */
export function CrashGamePlayInfoScreen({ nft }: { nft: CrashNft }) {
  const s = useS();
  const userID = useModel(UserModel).loggedInUser?.userID ?? '';
  const [page, setPage] = useState(0);
  const pages = useRef<PageViewRef>(null);
  // True only while onTab is running, so a page change reported during swipeTo is not taken for
  // the user's own swipe. A ref fits because onPage must see the new value at once, without
  // waiting for a redraw.
  const tabDriven = useRef(false);

  const onTab = (key: string) => {
    // The tab keys double as page indexes, so "0" and "1" must follow the order of the pages array
    // below.
    const i = Number(key);
    tabDriven.current = true;
    setPage(i);
    pages.current?.swipeTo(i);
    tabDriven.current = false;
  };
  const onPage = (i: number) => {
    if (!tabDriven.current) setPage(i);
  };

  return (
    <Scaffold title={nft.title ?? 'N/A'}>
      <div className="crash-play-info" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <Tabs activeKey={String(page)} onChange={onTab} style={{ '--active-line-color': 'var(--adm-color-primary)', '--fixed-active-line-width': 'auto' } as React.CSSProperties}>
          <Tabs.Tab title={s.My} key="0" />
          <Tabs.Tab title={s.Recents} key="1" />
        </Tabs>
        <Divider style={{ margin: 0 }} />
        <div style={{ flex: 1, minHeight: 0 }}>
          <PageView ref={pages} pages={[<CrashGameUserPlayInfoView key="my" userID={userID} nft={nft} />, <CrashGameRecentView key="recents" nft={nft} />]} onPageChanged={onPage} />
        </div>
      </div>
    </Scaffold>
  );
}
