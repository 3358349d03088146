// The five-tab frame: the selected tab's screen above a bar of icons. Tabs change only by tapping.
import { CalendarOutline, HistogramOutline, MessageOutline, UnorderedListOutline, UserOutline } from 'antd-mobile-icons';
import { Suspense, lazy, memo, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { useS, type S } from './generated/l10n';
import { whenIdleAfterFirstScreen } from './platform/ui/startup_gate';
import { IconTabBar, type IconTab } from './widget/icon_tab_bar';

export interface TabScreen extends Omit<IconTab, 'label'> {
  label: (s: S) => string;
  screen: () => ReactNode;
  /** Fetches the code of a tab loaded on demand, ahead of its first tap. */
  preload?: () => Promise<unknown>;
}

/**
 * A screen in a chunk of its own, fetched once: on its first draw or ahead of it. A failed preload is tried
 * again at the first draw. Fetched ahead, it is drawn at once instead of after a round of its fallback.
 */
function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): { Screen: ComponentType<P>; preload: () => Promise<ComponentType<P>> } {
  let loading: Promise<ComponentType<P>> | null = null;
  let loaded: ComponentType<P> | null = null;
  const preload = () =>
    (loading ??= load().then(
      (screen) => (loaded = screen),
      (e: unknown) => {
        loading = null;
        throw e;
      },
    ));
  // The UI library takes a thenable: one that answers in the same call lets the first draw go without suspending.
  const now = (screen: ComponentType<P>) => ({ then: (answer: (m: { default: ComponentType<P> }) => void) => answer({ default: screen }) }) as unknown as Promise<{ default: ComponentType<P> }>;
  return { Screen: lazy(() => (loaded ? now(loaded) : preload().then((screen) => ({ default: screen })))), preload };
}

// Each tab in a chunk of its own: the start fetches the one the frame opens on when someone may be signed in
// (`preloadFirstTab`), the others load on first tap or once the frame is idle.
const play = lazyScreen(() => import('./screen/discover/discover_screen').then((m) => m.DiscoverScreen));
const chats = lazyScreen(() => import('./screen/social/chats_screen').then((m) => m.ChatsScreen));
const feed = lazyScreen(() => import('./screen/feed/feed_screen').then((m) => m.FeedScreen));
const ranking = lazyScreen(() => import('./screen/discover/ranking_screen').then((m) => m.RankingScreen));
const profile = lazyScreen(() => import('./screen/me/profile_info_screen').then((m) => m.ProfileInfoScreen));

/** The tabs in bar order; the Play tab (index 2) is the one the frame opens on after sign-in. */
export const mainTabs: readonly TabScreen[] = [
  { key: 'chats', label: (s) => s.Chats, icon: <MessageOutline />, screen: () => <chats.Screen />, preload: chats.preload },
  { key: 'feed', label: (s) => s.Feed, icon: <UnorderedListOutline />, screen: () => <feed.Screen />, preload: feed.preload },
  { key: 'play', label: (s) => s.Play, icon: <CalendarOutline />, screen: () => <play.Screen />, preload: play.preload },
  { key: 'members', label: (s) => s.QEMMembers, icon: <HistogramOutline />, screen: () => <ranking.Screen />, preload: ranking.preload },
  { key: 'me', label: (s) => s.me, icon: <UserOutline />, screen: () => <profile.Screen userID="-1" isMeTab />, preload: profile.preload },
];

/** Fetches the code of the tab the frame opens on after sign-in (the Play tab). */
export const preloadFirstTab = (): Promise<unknown> => play.preload();

/** Fetches the other tabs' code once the first screen is up and the page idle; a failure waits for the tap. */
function usePreloadedTabs(tabs: readonly TabScreen[]): void {
  useEffect(() => whenIdleAfterFirstScreen(() => tabs.forEach((t) => void t.preload?.().catch(() => undefined))), [tabs]);
}

export interface MainTabsProps {
  /** Counts only when the frame is first drawn; later redraws keep the user's choice. */
  initialTabIndex: number;
  tabs?: readonly TabScreen[];
}

/** Drawn again only by its own state and strings: a redraw of the root leaves the tabs' screens alone. */
export const MainTabs = memo(function MainTabs({ initialTabIndex, tabs: given = mainTabs }: MainTabsProps) {
  const s = useS();
  // Filled once: a redraw of the root with other tabs or another initial index changes nothing.
  const [tabs] = useState(() => [...given]);
  const [index, setIndex] = useState(() => Math.min(Math.max(Math.trunc(initialTabIndex) || 0, 0), Math.max(tabs.length - 1, 0)));
  // A tab is built when first shown and then kept, so switching back finds it as it was left.
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([index]));
  usePreloadedTabs(tabs);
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
              <Suspense fallback={<div className="empty-page" style={{ flex: 1 }} />}>{t.screen()}</Suspense>
            </div>
          ) : null,
        )}
      </div>
      <IconTabBar tabs={barTabs} activeKey={tabs[index].key} onChange={select} />
    </div>
  );
});
