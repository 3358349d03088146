// A user's wallet page: the address as title, the wallet's NFTs and its tokens in two tabs.
import { Tabs } from 'antd-mobile';
import { MoreOutline } from 'antd-mobile-icons';
import { useRef, useState } from 'react';
import { pushRoute } from '../../../common/route_registry';
import { useS } from '../../../generated/l10n';
import type { User } from '../../../model/user';
import { useNavigator } from '../../../platform/ui/navigator';
import { PageView, type PageViewRef } from '../../../widget/page_view';
import { Scaffold } from '../../../widget/scaffold';
import { AlchemyNFTsView } from '../../nft_alchemy/view/alchemy_nfts_view';
import { TokensView } from '../../token/view/tokens_view';

export function UserWalletScreen({ user }: { user: User }) {
  const s = useS();
  const nav = useNavigator();
  const [tab, setTab] = useState(0);
  const pages = useRef<PageViewRef>(null);
  // True only while onTab is moving the pages, so that onPage can tell a tab tap from a swipe.
  const tabChanging = useRef(false);
  // Without an address the screen shows just its title, the word for wallet, and the menu button;
  // neither tabs nor pages are built.
  const address = user.walletAddress2 ?? null;

  // A tab tap moves the pages. Tab keys are strings, so "1" becomes page 1; the keys must
  // therefore match the order of the pages array.
  const onTab = (key: string) => {
    const i = Number(key);
    // Has to be set before swipeTo and cleared after it: a page change reported during that call
    // is then ignored instead of setting the tab a second time.
    tabChanging.current = true;
    setTab(i);
    pages.current?.swipeTo(i);
    tabChanging.current = false;
  };
  const onPage = (i: number) => {
    // The other direction: a page change that did not come from within onTab, such as a swipe,
    // selects the matching tab.
    if (!tabChanging.current) setTab(i);
  };

  return (
    <Scaffold
      title={<span className="wallet-title" style={{ fontSize: 13, wordBreak: 'break-all' }}>{address ?? s.Wallet}</span>}
      right={
        <button type="button" aria-label="more" className="wallet-more" onClick={() => void pushRoute(nav, 'WalletInfoScreen', {})} style={{ background: 'none', border: 0, color: 'inherit', fontSize: 22 }}>
          <MoreOutline />
        </button>
      }
    >
      {address && (
        <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
          <Tabs activeKey={String(tab)} onChange={onTab} style={{ '--active-line-color': 'var(--adm-color-primary)', '--fixed-active-line-width': 'auto' } as React.CSSProperties}>
            <Tabs.Tab title="NFT" key="0" />
            <Tabs.Tab title={s.Token} key="1" />
          </Tabs>
          <div style={{ flex: 1, minHeight: 0 }}>
            <PageView ref={pages} pages={[<AlchemyNFTsView key="nft" walletAddress={address} />, <TokensView key="token" walletAddress={address} />]} onPageChanged={onPage} />
          </div>
        </div>
      )}
    </Scaffold>
  );
}
