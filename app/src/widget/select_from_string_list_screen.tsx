// A list of texts to pick one from, with optional adding and removing. The caller owns the list and
// decides what the three operations mean; the screen stores nothing.
import { AddOutline } from 'antd-mobile-icons';
import { useReducer } from 'react';
import { useS } from '../generated/l10n';
import { useNavigator } from '../platform/ui/navigator';
import { CommonWidget } from './common_widget';
import { Scaffold } from './scaffold';

export interface SelectFromStringListScreenProps {
  title: string;
  /** The caller's current list, read anew on every draw. */
  items: (() => readonly string[] | null | undefined) | readonly string[] | null | undefined;
  onAdd?: (text: string) => Promise<unknown>;
  onRemove?: (text: string) => Promise<unknown>;
  onSelect?: (text: string) => Promise<unknown>;
  /** The entries are private keys: rows show them masked. */
  secretItems?: boolean;
}

/** A secret as a row shows it: its first and last four characters at most, never the whole text. */
export function maskSecret(text: string): string {
  if (text.length <= 12) return '•'.repeat(Math.max(text.length, 4));
  return `${text.slice(0, 4)}••••••${text.slice(-4)}`;
}

export function SelectFromStringListScreen({ title, items, onAdd, onRemove, onSelect, secretItems = false }: SelectFromStringListScreenProps) {
  const s = useS();
  const nav = useNavigator();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const list = (typeof items === 'function' ? items() : items) ?? [];

  const add = () => {
    let text = '';
    CommonWidget.popAlertWithTextInput(
      s.Add,
      '',
      (t) => (text = t),
      async () => {
        await onAdd?.(text);
        redraw();
      },
      { hintText: '' },
    );
  };

  const remove = (item: string) => {
    if (!onRemove) return;
    CommonWidget.popAlert(s.Delete, async () => {
      await onRemove(item);
      redraw();
    });
  };

  const pick = async (item: string) => {
    nav.pop();
    await onSelect?.(item);
  };

  return (
    <Scaffold
      title={title}
      right={
        onAdd ? (
          <button type="button" aria-label={s.Add} onClick={add} style={{ border: 'none', background: 'none', color: 'var(--app-primary)', fontSize: 22, cursor: 'pointer' }}>
            <AddOutline />
          </button>
        ) : undefined
      }
    >
      {list.length > 0 && (
        <div role="list">
          {list.map((item, i) => (
            <div
              key={`${i}:${item}`}
              role="listitem"
              onClick={() => void pick(item)}
              onContextMenu={(e) => {
                e.preventDefault();
                remove(item);
              }}
              {...longPress(() => remove(item))}
              style={{ padding: '14px 16px', borderBottom: '1px solid var(--adm-color-border, #eee)', cursor: 'pointer', wordBreak: 'break-all' }}
            >
              {secretItems ? maskSecret(item) : item}
            </div>
          ))}
        </div>
      )}
    </Scaffold>
  );
}

/** Touch long press (half a second held); a mouse uses the context menu. */
function longPress(fn: () => void) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const stop = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  return {
    onTouchStart: () => {
      stop();
      timer = setTimeout(fn, 500);
    },
    onTouchEnd: stop,
    onTouchMove: stop,
  };
}
