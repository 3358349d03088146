// The system share sheet (Web Share API). Where the browser has none, the text goes to the clipboard and
// the result says so, so the caller can tell the user with a toast.
import { clipboard as deviceClipboard, type Clipboard } from './clipboard';

export interface ShareContent {
  text?: string;
  url?: string;
  title?: string;
  files?: File[];
}

/** "shared": the sheet was used; "dismissed": the user closed it; "copied": no sheet, the text is on the clipboard. */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied';

export interface ShareSheet {
  share(content: ShareContent): Promise<ShareOutcome>;
}

interface WebShare {
  share?(data: ShareData): Promise<void>;
  canShare?(data: ShareData): boolean;
}

export function createShareSheet(nav: WebShare | undefined, clipboard: Clipboard): ShareSheet {
  return {
    async share(content) {
      const data: ShareData = {};
      if (content.text) data.text = content.text;
      if (content.url) data.url = content.url;
      if (content.title) data.title = content.title;
      if (content.files?.length) data.files = content.files;
      if (nav?.share && (!nav.canShare || nav.canShare(data))) {
        try {
          await nav.share(data);
          return 'shared';
        } catch (e) {
          if ((e as { name?: string })?.name === 'AbortError') return 'dismissed';
          // Refused (no user gesture, policy): fall through to the clipboard.
        }
      }
      const text = [content.text, content.url].filter((s) => s).join(' ');
      if (!text) throw new Error('nothing to share on this device');
      await clipboard.copy(text);
      return 'copied';
    },
  };
}

export const shareSheet: ShareSheet = createShareSheet(
  typeof navigator !== 'undefined' ? (navigator as WebShare) : undefined,
  deviceClipboard,
);
