// An outside web page inside the app, under an app bar with its title.
import { WebViewPage } from '../../platform/device/web_view_page';
import { useNavigator } from '../../platform/ui/navigator';

/** An address without a scheme is loaded over https. */
export function webviewAddress(url: string): string {
  return url.includes('://') ? url : `https://${url}`;
}

export function WebviewScreen({ url, title }: { url: string; title: string }) {
  const nav = useNavigator();
  return (
    <div style={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, paddingBottom: 'env(safe-area-inset-bottom, 0px)' }}>
      <WebViewPage url={webviewAddress(url)} title={title} onBack={() => nav.pop()} />
    </div>
  );
}
