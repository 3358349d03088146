// The root: app-wide models, theme, phone frame and the app's navigator.
import { Button } from 'antd-mobile';
import { useEffect, useState, type ReactNode } from 'react';
import { darkColors, lightColors } from './common/styles';
import { ChangeNotifier } from './platform/ui/change_notifier';
import { appLifecycle } from './platform/ui/lifecycle';
import { ModelProvider, useListenable } from './platform/ui/models';
import { Navigator, NavigatorController, removeAll, type RouteFactory } from './platform/ui/navigator';
import { PhoneFrame } from './platform/ui/phone_frame';
import { useApplyTheme } from './platform/ui/theme';
import { MainTabs } from './tabbar';

/** Globals of the shell. `navKey` navigates where no screen is at hand (pushes, links, timers). */
export const App = {
  navKey: new NavigatorController(),
};

/** The shell's own settings until the settings model takes them over. */
export class ShellSettings extends ChangeNotifier {
  isDark = false;

  setDark(dark: boolean): void {
    if (dark === this.isDark) return;
    this.isDark = dark;
    this.notifyListeners();
  }
}

export const namedRoutes: Record<string, RouteFactory> = {
  '/home_': () => <MainTabs initialTabIndex={2} />,
  '/chatlist_': () => <MainTabs initialTabIndex={1} />,
  '/login_': () => <FirstScreen />,
};

export interface MyAppProps {
  /** Extra app-wide models, offered next to the shell's own. */
  models?: readonly object[];
  home?: ReactNode;
}

export function MyApp({ models = [], home }: MyAppProps) {
  const [settings] = useState(() => new ShellSettings());
  useListenable(settings);
  useApplyTheme(settings.isDark ? darkColors : lightColors, settings.isDark);
  useEffect(() => appLifecycle.attach(document), []);
  return (
    <ModelProvider models={[settings, ...models]}>
      <PhoneFrame>
        <Navigator controller={App.navKey} home={home ?? <FirstScreen />} routes={namedRoutes} handleBrowserBack />
      </PhoneFrame>
    </ModelProvider>
  );
}

/** Stands where the sign-in screens will be: entering opens the tabs with nothing below them. */
function FirstScreen() {
  return (
    <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 24, padding: 24 }}>
      <h1 style={{ margin: 0, color: 'var(--app-primary)', fontSize: 32 }}>Vantic</h1>
      <Button color="primary" size="large" block onClick={() => App.navKey.pushNamedAndRemoveUntil('/home_', removeAll)}>
        Enter
      </Button>
    </div>
  );
}
