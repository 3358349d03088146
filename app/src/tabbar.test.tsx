/*
 * Draws the tab frame with five stub tabs, then checks the selected tab and the screens present
 * after a tap and a redraw.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MainTabs, type TabScreen } from './tabbar';

const tabs: TabScreen[] = ['chats', 'feed', 'play', 'members', 'me'].map((key) => ({ key, label: () => key, icon: <i>{key}</i>, screen: () => <p>{key} screen</p> }));
const selected = () => screen.getAllByRole('tab').find((t) => t.getAttribute('aria-selected') === 'true')?.getAttribute('data-tab');

describe('the five-tab frame', () => {
  it('opens on the given tab, keeps the user\'s choice when the root redraws with another start, and keeps visited tabs', async () => {
    const { rerender } = render(<MainTabs initialTabIndex={2} tabs={tabs} />);
    expect(selected()).toBe('play');
    await userEvent.setup({ pointerEventsCheck: 0 }).click(screen.getByRole('tab', { name: 'feed' }));
    // The frame copied its tabs at first draw, so this two-tab list must not shrink the bar.
    rerender(<MainTabs initialTabIndex={2} tabs={tabs.slice(0, 2)} />);
    expect(selected()).toBe('feed');
    expect(screen.getAllByRole('tab')).toHaveLength(5);
    // Play was shown first and stays mounted while hidden; chats was never selected, so its screen
    // was not built.
    expect(screen.getByText('play screen')).toBeInTheDocument();
    expect(screen.queryByText('chats screen')).toBeNull();
  });
});
