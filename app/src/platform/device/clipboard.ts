// The system clipboard, through the async Clipboard API with the older copy command as a fallback.

export interface Clipboard {
  copy(text: string): Promise<void>;
  /** The clipboard's text, or null when the browser won't give it. */
  paste(): Promise<string | null>;
}

function copyWithCommand(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  try {
    area.select();
    if (!document.execCommand('copy')) throw new Error('the browser refused to copy');
  } finally {
    area.remove();
  }
}

export const clipboard: Clipboard = {
  async copy(text) {
    const api = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
    if (api?.writeText) {
      try {
        await api.writeText(text);
        return;
      } catch {}
    }
    copyWithCommand(text);
  },
  async paste() {
    try {
      return (await navigator.clipboard?.readText?.()) ?? null;
    } catch {
      return null;
    }
  },
};
