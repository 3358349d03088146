/*
 * Opens popups through plain function calls and checks what comes back to the caller. The sheet
 * and dialog tests share one order: open the popup and keep its promise, tap, wait until the popup
 * has closed, then read the promise. Toasts return nothing, so their test looks for the text and
 * its position in the document instead.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { showActionSheet, showBottomSheet } from './sheets';
import { showConfirm } from './dialogs';
import { clearToasts, showErrorToast, showShortToast } from './toast';
import { opened, popupsClosed } from '../test/popups';
import { actionSheetPart, bottomSheetPart, dialogPart } from './kit_views';

/**
 * Skips user-event's check for `pointer-events: none`, which would otherwise refuse a click on
 * such an element.
 */
const user = () => userEvent.setup({ pointerEventsCheck: 0 });

describe('popups opened from code', () => {
  // The kit's parts load on first use: on a busy machine their first import alone can outlast a find's wait.
  beforeAll(() => Promise.all([dialogPart.load(), actionSheetPart.load(), bottomSheetPart.load()]), 60_000);

  it('a bottom sheet resolves with what its content closed it with', async () => {
    const picked = opened(() => showBottomSheet<string>((close) => <button onClick={() => close('second')}>Second</button>));
    await user().click(await screen.findByRole('button', { name: 'Second' }));
    // showBottomSheet resolves in the sheet's afterClose, not at the tap, so closing has to finish
    // first.
    await popupsClosed();
    await expect(picked).resolves.toBe('second');
    expect(screen.queryByRole('button', { name: 'Second' })).toBeNull();
  });

  // Cancelling runs no action, so the key is never set and the promise gives undefined rather than
  // an empty string.
  it.each([
    ['an action', 'Delete', 'delete'],
    ['cancel', 'Cancel', undefined],
  ])('an action sheet resolves with the chosen key (%s)', async (_, tap, expected) => {
    const chosen = opened(() =>
      showActionSheet(
        [
          { key: 'copy', text: 'Copy' },
          { key: 'delete', text: 'Delete', danger: true },
        ],
        { cancelText: 'Cancel' },
      ),
    );
    await user().click(await screen.findByText(tap));
    await popupsClosed();
    await expect(chosen).resolves.toBe(expected);
  });

  it('a confirm dialog answers false when cancelled', async () => {
    const answer = opened(() => showConfirm({ title: 'Delete?', confirmText: 'OK', cancelText: 'Cancel' }));
    await user().click(await screen.findByText('Cancel'));
    await popupsClosed();
    await expect(answer).resolves.toBe(false);
  });

  it.each([
    ['short', showShortToast, '80%'],
    ['error', showErrorToast, '50%'],
  ])('a %s toast shows its text at its place', async (kind, show, top) => {
    render(<div />);
    act(() => show(`${kind} text`));
    const text = await screen.findByText(`${kind} text`);
    expect((text.closest('.adm-toast-main') as HTMLElement).style.top).toBe(top);
    // The toast would stay up for SHORT_TOAST_MS; clearing it keeps it out of the next case.
    act(() => clearToasts());
  });
});
