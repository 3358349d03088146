// The five-tab frame: the selected tab's screen above a bar of icons. Tabs change only by tapping.
import { Button, List, Switch } from 'antd-mobile';
import { CalendarOutline, HistogramOutline, MessageOutline, UnorderedListOutline, UserOutline } from 'antd-mobile-icons';
import { useState, type ReactNode } from 'react';
import { useModel } from './platform/ui/models';
import { pageRoute, dialogRoute, useNavigator } from './platform/ui/navigator';
import { IconTabBar, type IconTab } from './widget/icon_tab_bar';
import { Scaffold } from './widget/scaffold';
import { showShortToast } from './widget/toast';
import { showConfirm } from './widget/dialogs';
import { showBottomSheet } from './widget/sheets';
import { ShellSettings } from './app';

export interface TabScreen extends IconTab {
  screen: () => ReactNode;
}

export interface MainTabsProps {
  /** Counts only when the frame is first drawn; later redraws keep the user's choice. */
  initialTabIndex: number;
  tabs?: readonly TabScreen[];
}

export function MainTabs({ initialTabIndex, tabs = placeholderTabs }: MainTabsProps) {
  const [index, setIndex] = useState(() => Math.min(Math.max(initialTabIndex, 0), tabs.length - 1));
  // A tab is built when first shown and then kept, so switching back finds it as it was left.
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([index]));
  if (tabs.length === 0) return null;
  const select = (key: string) => {
    const i = tabs.findIndex((t) => t.key === key);
    if (i < 0) return;
    setIndex(i);
    if (!visited.has(i)) setVisited(new Set([...visited, i]));
  };
  return (
    <div className="main-tabs" style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {tabs.map((t, i) =>
          visited.has(i) ? (
            <div
              key={t.key}
              role="tabpanel"
              aria-label={t.label}
              inert={i !== index}
              style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', visibility: i === index ? 'visible' : 'hidden' }}
            >
              {t.screen()}
            </div>
          ) : null,
        )}
      </div>
      <IconTabBar tabs={tabs} activeKey={tabs[index].key} onChange={select} />
    </div>
  );
}

// Stand-ins until the tab screens exist; they also show the shared pieces working.
const placeholderTabs: readonly TabScreen[] = [
  { key: 'chats', label: 'Chats', icon: <MessageOutline />, screen: () => <TabPlaceholder title="Chats" /> },
  { key: 'feed', label: 'Feed', icon: <UnorderedListOutline />, screen: () => <TabPlaceholder title="Feed" /> },
  { key: 'play', label: 'Play', icon: <CalendarOutline />, screen: () => <TabPlaceholder title="Play" /> },
  { key: 'members', label: 'Members', icon: <HistogramOutline />, screen: () => <TabPlaceholder title="Members" /> },
  { key: 'me', label: 'Me', icon: <UserOutline />, screen: () => <TabPlaceholder title="Me" /> },
];

function TabPlaceholder({ title }: { title: string }) {
  const nav = useNavigator();
  const settings = useModel(ShellSettings);
  const open = async (asDialog: boolean) => {
    const make = asDialog ? dialogRoute<string> : pageRoute<string>;
    const result = await nav.push(make(() => <PushedScreen />, { name: 'pushed' }));
    if (result) showShortToast(`Returned: ${result}`);
  };
  return (
    <Scaffold title={title}>
      <List>
        <List.Item onClick={() => open(false)} clickable>
          Open a screen
        </List.Item>
        <List.Item onClick={() => open(true)} clickable>
          Open a full-screen dialog
        </List.Item>
        <List.Item onClick={() => showShortToast(`Hello from ${title}`)} clickable>
          Show a toast
        </List.Item>
        <List.Item
          onClick={async () => {
            const yes = await showConfirm({ title: 'Continue?', content: 'A small dialog.', confirmText: 'OK', cancelText: 'Cancel' });
            showShortToast(yes ? 'Confirmed' : 'Cancelled');
          }}
          clickable
        >
          Show a dialog
        </List.Item>
        <List.Item
          onClick={async () => {
            const picked = await showBottomSheet<string>((close) => (
              <List header="A bottom sheet">
                <List.Item onClick={() => close('first')}>First</List.Item>
                <List.Item onClick={() => close('second')}>Second</List.Item>
              </List>
            ));
            if (picked) showShortToast(`Picked: ${picked}`);
          }}
          clickable
        >
          Show a bottom sheet
        </List.Item>
        <List.Item extra={<Switch checked={settings.isDark} onChange={(v) => settings.setDark(v)} aria-label="Dark theme" />}>Dark theme</List.Item>
      </List>
    </Scaffold>
  );
}

function PushedScreen() {
  const nav = useNavigator();
  return (
    <Scaffold title="Pushed screen">
      <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
        <p style={{ margin: 0 }}>The screen below stays as it was.</p>
        <Button color="primary" onClick={() => void nav.pop('done')}>
          Close with a result
        </Button>
      </div>
    </Scaffold>
  );
}
