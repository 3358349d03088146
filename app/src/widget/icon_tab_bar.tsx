// A bottom bar of icon-only entries; an indicator line marks the selected one.
import { TabBar } from 'antd-mobile';
import type { ReactNode } from 'react';
import './icon_tab_bar.css';

export interface IconTab {
  key: string;
  icon: ReactNode;
  /** Not shown; names the entry for screen readers and tests. */
  label: string;
  badge?: ReactNode;
}

export function IconTabBar({ tabs, activeKey, onChange }: { tabs: readonly IconTab[]; activeKey: string; onChange: (key: string) => void }) {
  return (
    <nav className="icon-tab-bar" aria-label="tabs">
      <TabBar activeKey={activeKey} onChange={onChange} safeArea>
        {tabs.map((t) => (
          <TabBar.Item
            key={t.key}
            icon={
              <span className="icon-tab" role="tab" data-tab={t.key} aria-label={t.label} aria-selected={t.key === activeKey}>
                {t.icon}
              </span>
            }
            badge={t.badge as never}
          />
        ))}
      </TabBar>
    </nav>
  );
}
