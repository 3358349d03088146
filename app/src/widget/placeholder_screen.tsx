// A titled screen that stands where a screen of another area will be, until that screen is built.
import type { ReactNode } from 'react';
import { Scaffold } from './scaffold';

export interface PlaceholderScreenProps {
  /** The name of the screen it stands for; tests and the layout find it by this. */
  screen: string;
  title: ReactNode;
  /** The app bar's actions. */
  right?: ReactNode;
  children?: ReactNode;
}

export function PlaceholderScreen({ screen, title, right, children }: PlaceholderScreenProps) {
  return (
    <div data-screen={screen} style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, background: 'var(--app-page-bg)', color: 'var(--app-text)' }}>
      <Scaffold title={title} right={right}>
        <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 8 }}>{children}</div>
      </Scaffold>
    </div>
  );
}
