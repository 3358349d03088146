/*
 * Renders a holder around one message with two rows and drives it through DOM events, with mock
 * functions recording which action ran. The menu is opened by the context-menu event, which needs
 * no wait for the long-press timer.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { FocusedMenuHolder } from './focused_menu';

function holder() {
  const tapped = vi.fn();
  const copy = vi.fn();
  const remove = vi.fn();
  render(
    <FocusedMenuHolder
      onPressed={tapped}
      menuItems={[
        { title: 'Copy', onPressed: copy },
        { title: 'Delete', onPressed: remove },
      ]}
    >
      <p>a message</p>
    </FocusedMenuHolder>,
  );
  const openMenu = () => fireEvent.contextMenu(screen.getByText('a message'));
  // The mocks are new on each call, so counts do not carry over between tests.
  return { tapped, copy, remove, openMenu };
}

describe('the long-press menu', () => {
  it('a tap on the child calls the tap action and opens no menu', () => {
    const h = holder();
    fireEvent.click(screen.getByText('a message'));
    expect(h.tapped).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it.each([
    ['choosing a row closes the menu and calls that row only', (menuRow: HTMLElement) => fireEvent.click(menuRow), 1],
    ['tapping the backdrop closes the menu and calls no row', () => fireEvent.click(screen.getByTestId('focused-menu-backdrop')), 0],
  ])('%s', async (_, act, deletes) => {
    const h = holder();
    h.openMenu();
    expect(screen.getAllByRole('menuitem').map((r) => r.textContent)).toEqual(['Copy', 'Delete']);
    act(screen.getByRole('menuitem', { name: 'Delete' }));
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    // The counts are copy, delete and tap in that order; the last 0 shows that a click inside the
    // menu does not reach the child's tap action.
    expect([h.copy.mock.calls.length, h.remove.mock.calls.length, h.tapped.mock.calls.length]).toEqual([0, deletes, 0]);
  });
});
