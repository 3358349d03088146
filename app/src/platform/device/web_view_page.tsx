// An outside web page inside the app (an iframe), with the title above it and a button that opens the
// page in the browser instead: many sites refuse to be framed.
// Plain elements rather than antd-mobile's NavBar, so the device layer loads outside a browser too.
import { LeftOutline, LinkOutline } from 'antd-mobile-icons';
import { urlLauncher as defaultLauncher, type UrlLauncher } from './url_launcher';

export interface WebViewPageProps {
  url: string;
  title: string;
  onBack?: () => void;
  launcher?: UrlLauncher;
}

const iconButton = { background: 'none', border: 'none', padding: 4, color: 'inherit', fontSize: 20, cursor: 'pointer' } as const;

export function WebViewPage({ url, title, onBack, launcher = defaultLauncher }: WebViewPageProps) {
  const target = launcher.resolve(url);
  // A page of the app's own origin must not get script access to the app, so it loses same-origin rights.
  const sameOrigin = target !== null && typeof location !== 'undefined' && new URL(target).origin === location.origin;
  const sandbox = ['allow-scripts', 'allow-forms', 'allow-popups', 'allow-popups-to-escape-sandbox', ...(sameOrigin ? [] : ['allow-same-origin'])].join(' ');
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div style={{ display: 'flex', alignItems: 'center', height: 45, padding: '0 8px', borderBottom: '1px solid var(--adm-color-border, #eee)' }}>
        <span style={{ width: 36 }}>
          {onBack ? (
            <button type="button" aria-label="Back" onClick={onBack} style={iconButton}>
              <LeftOutline />
            </button>
          ) : null}
        </span>
        <span style={{ flex: 1, textAlign: 'center', fontSize: 17, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{title}</span>
        <span style={{ width: 36, textAlign: 'right' }}>
          {target ? (
            <button type="button" aria-label="Open in browser" onClick={() => launcher.open(target)} style={iconButton}>
              <LinkOutline />
            </button>
          ) : null}
        </span>
      </div>
      {target ? (
        <iframe title={title} src={target} sandbox={sandbox} allow="fullscreen" referrerPolicy="no-referrer" style={{ flex: 1, border: 'none', width: '100%' }} />
      ) : (
        <div role="alert" style={{ padding: 16 }}>
          {url}
        </div>
      )}
    </div>
  );
}
