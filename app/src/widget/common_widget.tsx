// Dialogs, buttons, the search box and the empty-list view that screens all over the app share.
import { Input } from 'antd-mobile';
import { CloseOutline, SearchOutline } from 'antd-mobile-icons';
import { useState, type CSSProperties, type Key, type ReactNode } from 'react';
import { $en, S } from '../generated/l10n';
import { popupContainer } from '../platform/ui/phone_frame';
import { dialogPart, showWith } from './kit_views';

/**
 * Called when a dialog opens rather than once at load, so the dialog takes the strings current at
 * that moment; English stands in while `S.of()` has none.
 */
const strings = (): S => S.of() ?? $en;

const onBackground = 'var(--app-text)';

/** A controlled text, as a search box keeps it. */
export interface TextController {
  text: string;
  setText(text: string): void;
}

/**
 * The returned object is new on each render and `text` is the value of that render, while
 * `setText` is React's state setter and keeps its identity.
 */
export function useTextController(initial = ''): TextController {
  const [text, setText] = useState(initial);
  return { text, setText };
}

/** Runs after the dialog has started closing (the close follows the button's action in the same turn). */
function later(fn: () => unknown): () => void {
  // The wrapper returns undefined, so the dialog gets no promise from `fn` to wait for before it
  // closes.
  return () => void setTimeout(fn, 0);
}

/**
 * The key must differ from the others in the same dialog. Without `onClick` the button does
 * nothing but close, which `closeOnAction` takes care of.
 */
function action(key: string, text: string, onClick?: () => void) {
  return { key, text, onClick, style: { color: onBackground } };
}

/**
 * These are plain functions, not components: the ones that return a node are called while a screen
 * renders, and those that need state hand over to a component such as `TextInputField`. The `pop`
 * functions return before the user has answered, so an answer arrives through the callbacks alone.
 */
export const CommonWidget = {
  /** "No" closes; "OK" closes and then calls `onOk`. */
  popAlert(title: ReactNode, onOk?: (() => unknown) | null): void {
    const s = strings();
    // With the dialog part loaded this opens in the same turn; otherwise it opens after the load.
    // If the load fails, no dialog appears and `onOk` is not called.
    showWith(dialogPart, (Dialog) =>
      Dialog.show({
        content: title,
        getContainer: popupContainer,
        closeOnAction: true,
        actions: [[action('no', s.no), action('ok', s.OK, later(() => onOk?.()))]],
      }),
    );
  },

  /** One button per label; shows nothing when the lists differ in length. */
  popAlertWithButtons(title: ReactNode, labels: readonly string[], actions: readonly (() => unknown)[]): void {
    // Labels and actions are paired by index. With two labels and one action, pressing the second
    // button would call `actions[1]`, which is undefined.
    if (labels.length !== actions.length) return;
    // The inner array puts the buttons side by side in one row. Their keys come from the position
    // (b0, b1), so two equal labels do not clash.
    showWith(dialogPart, (Dialog) =>
      Dialog.show({
        content: title,
        getContainer: popupContainer,
        closeOnAction: true,
        actions: [labels.map((label, i) => action(`b${i}`, label, later(() => actions[i]())))],
      }),
    );
  },

  /**
   * A title and a one-line field starting with `text`; every change goes to `onChanged`. "OK" closes the
   * dialog, waits until it is gone, then calls `onOk` (the caller keeps the text from `onChanged`).
   */
  popAlertWithTextInput(title: ReactNode, text: string, onChanged: (text: string) => void, onOk: () => unknown, { hintText = '' }: { hintText?: string } = {}): void {
    const s = strings();
    // Belongs to this one dialog: the OK action sets it and `afterClose` reads it once the closing
    // animation is over.
    let okPressed = false;
    showWith(dialogPart, (Dialog) =>
      Dialog.show({
        getContainer: popupContainer,
        bodyStyle: { background: 'var(--app-page-bg)' },
        closeOnAction: true,
        content: (
          <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
            <div>{title}</div>
            <TextInputField initial={text} hint={hintText} onChanged={onChanged} />
          </div>
        ),
        // Runs after Cancel as well as after OK, so the flag is what keeps `onOk` from being
        // called on a cancel.
        afterClose: () => {
          if (okPressed) onOk();
        },
        actions: [[action('cancel', s.CANCEL), action('ok', s.OK, () => void (okPressed = true))]],
      }),
    );
  },

  // `key` is an option because the caller gets a finished button, not a component to put a key on;
  // it is needed when several buttons form a list.
  stretchFlatButton(onPressed: () => unknown, title: ReactNode, { color = 'var(--app-surface)', key, textColor = 'var(--app-text)' }: { color?: string; key?: Key; textColor?: string } = {}): ReactNode {
    return (
      <button key={key} type="button" className="stretch-flat-button" onClick={() => onPressed()} style={{ ...flatButton, width: '100%', height: 45, borderRadius: 10, background: color, color: textColor, fontWeight: 400, whiteSpace: 'pre-wrap' }}>
        {title}
      </button>
    );
  },

  // Without `width` the button fits its content with 16px at each side; with one, the padding is 0
  // so the content has the full width. A round corner is half the height, 22.5 for the default 45,
  // else 8. `textStyle` replaces the default text style as a whole, so `textColor` then reaches
  // the icon but not the title.
  regularFlatButton(
    color: string,
    textColor: string,
    title: ReactNode,
    { height = 45, iconData, isRoundCorner = false, onPressed, textStyle, width }: { height?: number; iconData?: ReactNode; isRoundCorner?: boolean; onPressed?: () => unknown; textStyle?: CSSProperties; width?: number } = {},
  ): ReactNode {
    return (
      <button
        type="button"
        onClick={() => onPressed?.()}
        style={{ ...flatButton, height, width: width ?? 'auto', padding: width === undefined ? '0 16px' : 0, borderRadius: isRoundCorner ? height / 2 : 8, background: color }}
      >
        <span style={{ display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>
          {iconData !== undefined && <span style={{ fontSize: 14, color: textColor, marginRight: 5, display: 'inline-flex' }}>{iconData}</span>}
          <span style={textStyle ?? { color: textColor, fontWeight: 700 }}>{title}</span>
        </span>
      </button>
    );
  },

  // The radius is half of `size` (20 for the default 40), which makes the square a circle. Pass
  // `label` when the icon has no text of its own, as screen readers have no other name for the
  // button.
  circularButton(color: string, onPressed: () => unknown, icon: ReactNode, iconColor: string, { size = 40, label }: { size?: number; label?: string } = {}): ReactNode {
    return (
      <button type="button" aria-label={label} onClick={() => onPressed()} style={{ ...flatButton, width: size, height: size, borderRadius: size / 2, background: color, color: iconColor, padding: 0 }}>
        {icon}
      </button>
    );
  },

  appBarActionButton(color: string, onPressed: () => unknown, title: ReactNode, textColor: string): ReactNode {
    return (
      <button type="button" onClick={() => onPressed()} style={{ ...flatButton, height: 32, padding: '0 12px', borderRadius: 6, background: color, color: textColor, fontWeight: 400 }}>
        {title}
      </button>
    );
  },

  // The caller owns the text: the controller has to come from state in the calling component, or
  // typing would not redraw the box.
  searchBox(hint: string, controller: TextController, { onChangedValue, onSubmitted }: { onChangedValue?: (text: string) => void; onSubmitted?: (text: string) => void } = {}): ReactNode {
    return <SearchBox hint={hint} controller={controller} onChangedValue={onChangedValue} onSubmitted={onSubmitted} />;
  },

  /** The picture, then the title (when not empty), then the description, centred in the space given. */
  noItemWidget(title: string, desc: string): ReactNode {
    // Both 16px spacers stay when the title is empty, so the description then sits 32px below the
    // picture.
    return (
      <div className="no-item" style={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
          <EmptyBox />
          <div style={{ height: 16 }} />
          {title !== '' && <div style={{ fontSize: 24, fontWeight: 600 }}>{title}</div>}
          <div style={{ height: 16 }} />
          <div style={{ fontWeight: 600 }}>{desc}</div>
        </div>
      </div>
    );
  },
};

/**
 * Spread first in each button's style, so the sizes and colours after it win. It may stand below
 * `CommonWidget` because the methods read it when called, after the module has been evaluated.
 */
const flatButton: CSSProperties = { border: 'none', cursor: 'pointer', display: 'inline-flex', alignItems: 'center', justifyContent: 'center', font: 'inherit' };

/**
 * Keeps its own text because the dialog's content is created once and the caller's state does not
 * redraw it. `initial` counts at mount; later changes to it are ignored.
 */
function TextInputField({ initial, hint, onChanged }: { initial: string; hint: string; onChanged: (t: string) => void }) {
  const [value, setValue] = useState(initial);
  return (
    <Input
      value={value}
      placeholder={hint}
      onChange={(v) => {
        setValue(v);
        onChanged(v);
      }}
    />
  );
}

function SearchBox({ hint, controller, onChangedValue, onSubmitted }: { hint: string; controller: TextController; onChangedValue?: (t: string) => void; onSubmitted?: (t: string) => void }) {
  return (
    <div className="search-box" style={{ display: 'flex', alignItems: 'center', borderRadius: 20, background: 'var(--app-surface)', padding: '0 0 0 12px', height: 40 }}>
      <SearchOutline />
      <input
        type="search"
        enterKeyHint="done"
        placeholder={hint}
        value={controller.text}
        onChange={(e) => {
          // The input is controlled, so without this call the typed character would not stay in
          // the box.
          controller.setText(e.target.value);
          onChangedValue?.(e.target.value);
        }}
        onKeyDown={(e) => {
          // Enter submits the text of the latest render, and an empty text is submitted too.
          if (e.key === 'Enter') onSubmitted?.(controller.text);
        }}
        style={{ flex: 1, border: 'none', outline: 'none', background: 'transparent', padding: '0 8px', font: 'inherit', color: 'inherit' }}
      />
      {controller.text !== '' && (
        <button
          type="button"
          aria-label="Clear"
          onClick={(e) => {
            // Setting the text from code fires no change event on the input, so the listener is
            // told of the empty text here. `onSubmitted` is not called.
            controller.setText('');
            onChangedValue?.('');
            (e.currentTarget as HTMLButtonElement).blur();
            // Focus may still be on the input after the button has let go of it; taking it away
            // there too lets an on-screen keyboard close.
            (document.activeElement as HTMLElement | null)?.blur?.();
          }}
          style={{ ...flatButton, width: 60, height: '100%', background: 'transparent', color: 'inherit' }}
        >
          <CloseOutline fontSize={16} />
        </button>
      )}
    </div>
  );
}

/** The empty box picture, drawn in place of a shipped image, tinted with the text colour at 30 %. */
function EmptyBox() {
  // The strokes use `currentColor`, so the colour set on the svg element tints all three paths and
  // follows the app's text colour.
  return (
    <svg role="img" aria-label="empty" width={200} height={150} viewBox="0 0 200 150" style={{ color: onBackground, opacity: 0.3 }}>
      <path d="M30 60 L100 30 L170 60 L100 90 Z" fill="none" stroke="currentColor" strokeWidth={4} />
      <path d="M30 60 L30 110 L100 140 L170 110 L170 60" fill="none" stroke="currentColor" strokeWidth={4} />
      <path d="M100 90 L100 140" stroke="currentColor" strokeWidth={4} />
    </svg>
  );
}
