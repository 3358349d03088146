/*
 * Covers the shared dialogs and views, each through what a user sees or what its callbacks
 * receive. Dialogs are opened by calls and so wrapped in `act`, while views are rendered directly.
 * The button's shrinking is tested as a plain function of the controller's value, without running
 * an animation. The stack test supplies its own hit test and then counts the clicks on both
 * children.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { CommonWidget } from './common_widget';
import { StackWithAllChildrenReceiveEvents } from './stack_with_all_children_receive_events';
import { staggerWidth } from './stagger_animation';

const user = () => userEvent.setup({ pointerEventsCheck: 0 });

describe('dialogs', () => {
  it('popAlert: "No" closes without acting, "OK" closes and then acts', async () => {
    const ok = vi.fn();
    act(() => CommonWidget.popAlert('Delete?', ok));
    await user().click(await screen.findByText('No'));
    expect(ok).not.toHaveBeenCalled();
    act(() => CommonWidget.popAlert('Delete?', ok));
    await user().click(await screen.findByText('OK'));
    // The action follows the closing of the dialog, so it may not have run yet when the click
    // returns.
    await vi.waitFor(() => expect(ok).toHaveBeenCalledTimes(1));
  });

  it('popAlertWithButtons shows nothing when labels and actions differ in number', () => {
    // Two labels against one action.
    act(() => CommonWidget.popAlertWithButtons('Pick', ['A', 'B'], [() => {}]));
    expect(screen.queryByText('Pick')).toBeNull();
  });
});

describe('views', () => {
  it('noItemWidget with an empty title shows the picture and the description only', () => {
    render(<>{CommonWidget.noItemWidget('', 'Nothing yet')}</>);
    expect(screen.getByRole('img', { name: 'empty' })).toBeInTheDocument();
    expect(screen.getByText('Nothing yet')).toBeInTheDocument();
    // The exact match shows that the empty title leaves no text of its own behind.
    expect(document.querySelector('.no-item')!.textContent).toBe('Nothing yet');
  });

  it('searchBox shows the clear button only with text, and clearing reports ""', async () => {
    const changes: string[] = [];
    // The box gets its text and setter from outside, so a component has to hold the state for
    // typing to show.
    function Box() {
      const [text, setText] = useState('');
      return <>{CommonWidget.searchBox('Search', { text, setText }, { onChangedValue: (t) => changes.push(t) })}</>;
    }
    render(<Box />);
    expect(screen.queryByRole('button', { name: 'Clear' })).toBeNull();
    await user().type(screen.getByPlaceholderText('Search'), 'ab');
    await user().click(screen.getByRole('button', { name: 'Clear' }));
    // Each keystroke reports the whole text so far, not just the new character.
    expect(changes).toEqual(['a', 'ab', '']);
    expect(screen.getByPlaceholderText('Search')).toHaveValue('');
  });

  // The width falls by 270 over the first 0.15: at 0.075 half of that is gone, 320 - 135 = 185. At
  // 0.6 the ratio would be 4, but it is capped at 1, so the width stays 50.
  it.each([
    [0, 320],
    [0.075, 185],
    [0.15, 50],
    [0.6, 50],
  ])('the sign-in button at controller value %s is %s wide', (value, width) => {
    expect(staggerWidth(value)).toBeCloseTo(width);
  });

  it('two overlapping children of the stack both receive a tap in their overlap', () => {
    const below = vi.fn();
    const above = vi.fn();
    render(
      <StackWithAllChildrenReceiveEvents>
        <button onClick={below}>below</button>
        <button onClick={above}>above</button>
      </StackWithAllChildrenReceiveEvents>,
    );
    // jsdom has no layout: the browser's hit test at the point finds both, the upper one first.
    const hit = [screen.getByText('above'), screen.getByText('below')];
    // Without this function the stack finds no elements under the point and relays nothing.
    Object.defineProperty(document, 'elementsFromPoint', { value: () => hit, configurable: true });
    fireEvent.click(screen.getByText('above'), { clientX: 5, clientY: 5 });
    // Exactly one each: the relayed copy is marked, so the stack does not relay it again when it
    // passes through, and the upper button is not clicked twice.
    expect([above.mock.calls.length, below.mock.calls.length]).toEqual([1, 1]);
  });
});
