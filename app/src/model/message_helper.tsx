// The body of a message or post wherever one is shown (chat bubbles, post tiles, the full-page view):
// its text with the addresses in it as links, its link, and its picture or video cover, and what a tap
// on each does. Texts are drawn as text, never as markup.
import { LinkOutline, PlayOutline } from 'antd-mobile-icons';
import type { CSSProperties, ReactNode } from 'react';
import { pushRoute } from '../common/route_registry';
import { Tools } from '../common/tools';
import { useS } from '../generated/l10n';
import { useNavigator, type NavigatorController } from '../platform/ui/navigator';
import { Services } from '../service/services';
import type { Message } from './message';

export const SUBTYPE_SYS_ARTWORK = 'SubtypeSysArtwork';
export const SUBTYPE_SYS_COLLECTED_COIN = 'SubtypeSysCollectedCoin';

// The address pattern of the text tap, found anywhere in the text.
const URL_IN_TEXT_ALL = /(?:(?:https?|ftp):\/\/)?[\w/\-?=%.]+\.[\w/\-?=%.]+/g;
// Drawn as a link only when it looks like an address: a scheme, or a last label of two letters or more.
const LOOKS_LIKE_ADDRESS = /^(?:https?:\/\/|ftp:\/\/)|\.[a-z]{2,}(?:[/?=%]|$)/i;

export type TextPart = { text: string } | { text: string; url: string };

/** The text cut into plain runs and web addresses (only those a browser may open: http and https). */
export function textParts(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let at = 0;
  for (const m of text.matchAll(URL_IN_TEXT_ALL)) {
    let found = m[0];
    // A sentence's full stop after an address is not part of it.
    while (found.endsWith('.')) found = found.slice(0, -1);
    const start = m.index;
    const url = LOOKS_LIKE_ADDRESS.test(found) ? Tools.webUrl(Tools.httpsUrlWithScheme(found)) : null;
    if (!url) continue;
    if (start > at) parts.push({ text: text.slice(at, start) });
    parts.push({ text: found, url });
    at = start + found.length;
  }
  if (at < text.length) parts.push({ text: text.slice(at) });
  return parts;
}

/** Opens an address typed by a user: "https://" before one without a scheme; only http(s) leave the app. */
function openAddress(address: string): Promise<void> {
  return Tools.launchURL(Tools.httpsUrlWithScheme(address)).catch((e: unknown) => console.log('opening an address failed:', e instanceof Error ? e.message : e));
}

export class MessageHelper {
  private constructor() {}

  static msgDisplayView(message: Message, { textTextStyle }: { textTextStyle?: CSSProperties } = {}): ReactNode {
    return <MessageBodyView message={message} textStyle={textTextStyle} />;
  }

  /** A tap on the text: an artwork message opens its artwork, a collected-coins one nothing, any other the first address in it. */
  static async onTapMsg(message: Message, nav: NavigatorController): Promise<void> {
    if (message.subtype === SUBTYPE_SYS_ARTWORK) {
      const id = message.extraInfo?.artworkID;
      if (typeof id !== 'string' || id === '') return;
      let artwork;
      try {
        artwork = await Services.instance.getArtwork(id);
      } catch {
        return;
      }
      // An artwork that cannot be read opens nothing.
      if (artwork) void pushRoute(nav, 'ArtworkDetailScreen', { artwork });
      return;
    }
    if (message.subtype === SUBTYPE_SYS_COLLECTED_COIN) return;
    const url = Tools.urlFromText(message.text ?? '');
    if (url) await openAddress(url);
  }

  static onTapMsgLinkUrl(message: Message): void {
    if (message.linkUrl) void openAddress(message.linkUrl);
  }

  static onTapMsgImage(message: Message, nav: NavigatorController): void {
    if (message.imageUrl) void pushRoute(nav, 'WatchFullImageScreen', { imageUrl: message.imageUrl });
  }

  static onTapMsgVideo(message: Message, nav: NavigatorController): void {
    if (message.videoUrl) void pushRoute(nav, 'WatchStreamingPlaybackScreen', { videoUrl: message.videoUrl, autoplay: true });
  }
}

function PlayMark() {
  return (
    <div
      data-testid="play-mark"
      style={{ position: 'absolute', left: '50%', top: '50%', width: 40, height: 40, marginLeft: -20, marginTop: -20, borderRadius: 20, background: 'red', color: 'white', display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}
    >
      <PlayOutline fontSize={28} />
    </div>
  );
}

function Media({ url, play, onTap, label }: { url: string; play: boolean; onTap: () => void; label: string }) {
  return (
    <div
      role="button"
      aria-label={label}
      className="msg-media"
      onClick={onTap}
      // Fits within the body's width and two thirds of it in height.
      style={{ position: 'relative', width: '100%', aspectRatio: '3 / 2', borderRadius: 5, overflow: 'hidden', cursor: 'pointer' }}
    >
      {Tools.image(url, { fit: 'contain', width: '100%', height: '100%' })}
      {play && <PlayMark />}
    </div>
  );
}

export function MessageBodyView({ message, textStyle }: { message: Message; textStyle?: CSSProperties }) {
  const s = useS();
  const nav = useNavigator();
  if (message.type !== 'Regular') return <div className="msg-body msg-unsupported">{s.unsupportedMessage}</div>;
  const text = message.text ?? '';
  const media = !!message.imageUrl || !!message.videoCoverUrl;
  return (
    <div className="msg-body" style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', minWidth: 0, width: media ? '100%' : undefined }}>
      {text !== '' && (
        <div
          className="msg-text"
          onClick={() => void MessageHelper.onTapMsg(message, nav)}
          style={{ padding: '5px 0', fontSize: 15, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', ...textStyle }}
        >
          {textParts(text).map((p, i) =>
            'url' in p ? (
              <a
                key={i}
                href={p.url}
                target="_blank"
                rel="noopener noreferrer"
                style={{ color: 'var(--app-primary)' }}
                onClick={(e) => {
                  // The text's tap opens the first address; this one opens its own.
                  e.preventDefault();
                  e.stopPropagation();
                  void openAddress(p.text);
                }}
              >
                {p.text}
              </a>
            ) : (
              <span key={i}>{p.text}</span>
            ),
          )}
        </div>
      )}
      {!!message.linkUrl && (
        <>
          <div style={{ height: 5 }} />
          <div
            role="link"
            className="msg-link"
            onClick={() => MessageHelper.onTapMsgLinkUrl(message)}
            style={{ display: 'flex', alignItems: 'center', gap: 4, padding: '4px 8px', borderRadius: 5, background: 'color-mix(in srgb, var(--app-primary) 10%, transparent)', color: 'var(--app-primary)', fontWeight: 700, cursor: 'pointer', maxWidth: '100%', overflowWrap: 'anywhere' }}
          >
            <LinkOutline fontSize={21} style={{ flex: 'none' }} />
            <span>{message.linkUrl}</span>
          </div>
        </>
      )}
      {media && <div style={{ height: 10 }} />}
      {message.imageUrl ? (
        <Media
          url={message.imageUrl}
          label={s.Image}
          play={!!message.videoUrl}
          onTap={() => (message.videoCoverUrl ? MessageHelper.onTapMsgVideo(message, nav) : MessageHelper.onTapMsgImage(message, nav))}
        />
      ) : message.videoCoverUrl ? (
        <Media url={message.videoCoverUrl} label={s.Video} play onTap={() => MessageHelper.onTapMsgVideo(message, nav)} />
      ) : null}
    </div>
  );
}
