// The five-tab frame: the selected tab's screen above a bar of icons. Tabs change only by tapping.
import { CalendarOutline, HistogramOutline, MessageOutline, UnorderedListOutline, UserOutline } from 'antd-mobile-icons';
import { useState, type ReactNode } from 'react';
import { useS, type S } from './generated/l10n';
import { ChatsScreen } from './screen/social/chats_screen';
import { FeedScreen } from './screen/feed/feed_screen';
import { DiscoverScreen } from './screen/discover/discover_screen';
import { RankingScreen } from './screen/discover/ranking_screen';
import { ProfileInfoScreen } from './screen/me/profile_info_screen';
import { IconTabBar, type IconTab } from './widget/icon_tab_bar';

export interface TabScreen extends Omit<IconTab, 'label'> {
  label: (s: S) => string;
  screen: () => ReactNode;
}

/** The tabs in bar order; the Play tab (index 2) is the one the frame opens on after sign-in. */
export const mainTabs: readonly TabScreen[] = [
  { key: 'chats', label: (s) => s.Chats, icon: <MessageOutline />, screen: () => <ChatsScreen /> },
  { key: 'feed', label: (s) => s.Feed, icon: <UnorderedListOutline />, screen: () => <FeedScreen /> },
  { key: 'play', label: (s) => s.Play, icon: <CalendarOutline />, screen: () => <DiscoverScreen /> },
  { key: 'members', label: (s) => s.QEMMembers, icon: <HistogramOutline />, screen: () => <RankingScreen /> },
  { key: 'me', label: (s) => s.me, icon: <UserOutline />, screen: () => <ProfileInfoScreen userID="-1" isMeTab /> },
];

export interface MainTabsProps {
  /** Counts only when the frame is first drawn; later redraws keep the user's choice. */
  initialTabIndex: number;
  tabs?: readonly TabScreen[];
}

export function MainTabs({ initialTabIndex, tabs: given = mainTabs }: MainTabsProps) {
  const s = useS();
  // Filled once: a redraw of the root with other tabs or another initial index changes nothing.
  const [tabs] = useState(() => [...given]);
  const [index, setIndex] = useState(() => Math.min(Math.max(Math.trunc(initialTabIndex) || 0, 0), Math.max(tabs.length - 1, 0)));
  // A tab is built when first shown and then kept, so switching back finds it as it was left.
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([index]));
  if (tabs.length === 0) return <div />;
  const select = (key: string) => {
    const i = tabs.findIndex((t) => t.key === key);
    if (i < 0) return;
    setIndex(i);
    if (!visited.has(i)) setVisited(new Set([...visited, i]));
  };
  const barTabs: IconTab[] = tabs.map((t) => ({ key: t.key, icon: t.icon, badge: t.badge, label: t.label(s) }));
  return (
    <div className="main-tabs" style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, background: 'var(--app-page-bg)' }}>
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {tabs.map((t, i) =>
          visited.has(i) ? (
            <div
              key={t.key}
              role="tabpanel"
              data-tab={t.key}
              aria-label={barTabs[i].label}
              inert={i !== index}
              style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', visibility: i === index ? 'visible' : 'hidden' }}
            >
              {t.screen()}
            </div>
          ) : null,
        )}
      </div>
      <IconTabBar tabs={barTabs} activeKey={tabs[index].key} onChange={select} />
    </div>
  );
}
