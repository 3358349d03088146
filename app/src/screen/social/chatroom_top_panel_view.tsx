// The strip at the top of a room: its description and, when it has a link, a button that opens it; a
// room without its own shows the app-wide ones of the system configuration.
import { LinkOutline } from 'antd-mobile-icons';
import { Tools } from '../../common/tools';
import { AppModel } from '../../model/app_model';
import type { Chatroom } from '../../model/chatroom';
import { useModel } from '../../platform/ui/models';

/**
 * Description and link are chosen independently: a room with the description 'Ours' and no link
 * shows 'Ours' together with the configured link. Null and the empty string both count as having
 * none, so clearing a room's text brings the configured one back.
 */
export function topPanelTexts(room: Pick<Chatroom, 'description' | 'url'>, config: Record<string, unknown> | null | undefined): { description: string; link: string } {
  // Values in the configuration are untyped, so anything but a string is dropped. A missing
  // configuration, a missing key and a number all give '', which keeps the result fit for display.
  const fromConfig = (key: string) => (typeof config?.[key] === 'string' ? (config[key] as string) : '');
  return {
    description: room.description ? room.description : fromConfig('roomDesc'),
    link: room.url ? room.url : fromConfig('roomLink'),
  };
}

export function ChatroomTopPanelView({ chatroom }: { chatroom: Chatroom }) {
  const appModel = useModel(AppModel);
  // The configuration may still be null here. A text the room lacks is then '', and an empty link
  // leaves the button out altogether.
  const { description, link } = topPanelTexts(chatroom, appModel.systemConfig as Record<string, unknown> | null);
  return (
    <div className="room-top-panel" style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      <div style={{ height: 5 }} />
      <div style={{ display: 'flex', alignItems: 'center', padding: '5px 10px' }}>
        <div className="room-description" style={{ flex: 1, minWidth: 0, fontSize: 14, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {description}
        </div>
        <div style={{ width: 5 }} />
        {link !== '' && (
          <button
            type="button"
            aria-label="room link"
            className="room-link"
            onClick={() => void Tools.launchURL(Tools.httpsUrlWithScheme(link)).catch((e: unknown) => console.log('opening the room link failed:', e instanceof Error ? e.message : e))}
            style={{ border: 'none', background: 'transparent', color: 'var(--app-primary)', padding: 0, cursor: 'pointer', display: 'flex' }}
          >
            <LinkOutline fontSize={21} />
          </button>
        )}
      </div>
      <div style={{ height: 1, background: 'color-mix(in srgb, var(--app-text) 30%, transparent)' }} />
    </div>
  );
}
