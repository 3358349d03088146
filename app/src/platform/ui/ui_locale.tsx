// The UI kit's own texts (pull-to-refresh, dialogs' buttons, empty lists) in the app's language. The kit
// defaults to Chinese; popups opened by function calls read the default, the rest the provider.
import { useLayoutEffect, type ReactNode } from 'react';
import ConfigProvider, { setDefaultConfig } from 'antd-mobile/es/components/config-provider';
import enUS from 'antd-mobile/es/locales/en-US';
import zhCN from 'antd-mobile/es/locales/zh-CN';

export const uiLocaleFor = (languageCode: string) => (languageCode === 'zh' ? zhCN : enUS);

export function UiLocale({ languageCode, children }: { languageCode: string; children?: ReactNode }) {
  const locale = uiLocaleFor(languageCode);
  useLayoutEffect(() => {
    setDefaultConfig({ locale });
  }, [locale]);
  return <ConfigProvider locale={locale}>{children}</ConfigProvider>;
}
