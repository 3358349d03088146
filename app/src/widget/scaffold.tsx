// A screen: an app bar with a back arrow (a close cross for full-screen dialogs) above a scrolling body.
import { NavBar } from 'antd-mobile';
import { CloseOutline } from 'antd-mobile-icons';
import type { ReactNode } from 'react';
import { useNavigator, useRoute } from '../platform/ui/navigator';

export interface ScaffoldProps {
  title?: ReactNode;
  right?: ReactNode;
  /** Replaces the back arrow; `null` shows none. */
  leading?: ReactNode | null;
  /** Called instead of popping when the back arrow is tapped. */
  onBack?: () => void;
  children?: ReactNode;
  /** Drawn below the body (e.g. a tab bar or an input row). */
  bottom?: ReactNode;
}

export function Scaffold({ title, right, leading, onBack, children, bottom }: ScaffoldProps) {
  const nav = useNavigator();
  const { entry, fullscreenDialog } = useRoute();
  const canGoBack = nav.entries[0]?.id !== entry.id;
  const showBack = leading === undefined && canGoBack;
  return (
    <>
      <NavBar
        className="app-bar"
        back={showBack ? '' : null}
        backIcon={fullscreenDialog ? <CloseOutline /> : true}
        left={leading ?? undefined}
        onBack={showBack ? (onBack ?? (() => nav.pop())) : undefined}
        right={right}
      >
        {title}
      </NavBar>
      <div className="page-body">{children}</div>
      {bottom}
    </>
  );
}
