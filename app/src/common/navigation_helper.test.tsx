/*
 * Opens the real share sheet in the test DOM and taps its rows. Launching an address, asking for a
 * permission and pushing a screen are spied on, so each tap is followed up to the point where it
 * would leave the sheet.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { $en } from '../generated/l10n';
import type { AppModel } from '../model/app_model';
import { NavigationHelper } from './navigation_helper';
import { Tools } from './tools';
import { permissions } from '../platform/device/permissions';
import { NavigatorController } from '../platform/ui/navigator';
import { popupsClosed } from '../test/popups';

vi.mock('../service/services', () => ({ Services: { instance: {} } }));
vi.mock('../platform/backend', () => ({ getBackend: () => ({}) }));

// The sheet is opened by a call and not by render, so cleanup has no tree of its own to unmount
// for it; emptying the body removes what is left.
afterEach(() => {
  vi.restoreAllMocks();
  cleanup();
  document.body.innerHTML = '';
});

describe('the share sheet', () => {
  // `over` is spread last, so a test can add or replace a field such as the navigator.
  const ctx = (over = {}) => ({
    appModel: { locale: 'en', getSystemConfig: async () => ({}) } as unknown as AppModel,
    userID: '1',
    strings: $en,
    ...over,
  });

  it('shows its four rows in order; QuickSwap opens the swap page outside', async () => {
    const launch = vi.spyOn(Tools, 'launchURL').mockResolvedValue();
    await act(() => NavigationHelper.onShare(ctx()));
    // onShare loads the sheet component on demand, so the rows are awaited; they come back in
    // document order, which the next check relies on.
    const rows = await screen.findAllByText(/Invite From Contacts|Share to social network friends|QuickSwap|Cancel/);
    expect(rows.map((r) => r.textContent)).toEqual([
      'Invite From Contacts',
      'Share to social network friends',
      'QuickSwap',
      'Cancel',
    ]);
    fireEvent.click(screen.getByText('QuickSwap'));
    await waitFor(() => expect(launch).toHaveBeenCalledTimes(1));
    expect(launch).toHaveBeenCalledWith(NavigationHelper.quickSwapUrl(), { forceSafari: false });
    await popupsClosed();
  });

  it('asks for the contacts permission, then opens the contacts screen whatever the answer', async () => {
    const asked = vi.spyOn(permissions, 'request').mockResolvedValue('denied');
    const navigator = new NavigatorController();
    const push = vi.spyOn(navigator, 'push').mockResolvedValue(undefined);
    await act(() => NavigationHelper.onShare(ctx({ navigator })));
    fireEvent.click(await screen.findByText('Invite From Contacts'));
    // The tap handler awaits the permission before it pushes, so the push comes only after the
    // click has returned.
    await waitFor(() => expect(push).toHaveBeenCalledTimes(1));
    expect(asked).toHaveBeenCalledWith('contacts');
    await popupsClosed();
  });
});
