/*
 * Drives the string list screen the way a caller would, with the list held in the test and changed
 * by its own callbacks. `open` pushes the screen over a home page, so a test can see both the rows
 * and the navigator's entries. Adding and removing pass through a dialog and an async callback
 * before the redraw, which is why those tests wait for the rows to change. The last tests cover
 * masking, both on the screen and in maskSecret alone.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Navigator, NavigatorController, pageRoute } from '../platform/ui/navigator';
import { SelectFromStringListScreen, maskSecret, type SelectFromStringListScreenProps } from './select_from_string_list_screen';

const user = () => userEvent.setup({ pointerEventsCheck: 0 });

/** The screen pushed above a home page, over a list the "caller" owns. */
function open(props: Partial<SelectFromStringListScreenProps>, list: string[]) {
  const nav = new NavigatorController();
  render(<Navigator controller={nav} home={<p>home</p>} />);
  // `items` is passed as a function, so each redraw reads the list again and sees what a callback
  // has changed in it.
  act(() => void nav.push(pageRoute(() => <SelectFromStringListScreen title="Select Wallet" items={() => list} {...props} />, { name: 'select' })));
  return nav;
}

/**
 * 64 characters, well over the 12 that are masked whole; its row reads a1b2••••••8f90.
 */
const KEY = 'a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8f90';

describe('the string list editor', () => {
  it('a tap closes the screen first, then hands the full entry to onSelect', async () => {
    const seen: string[] = [];
    // Records the number of entries at the moment of the call: home and the screen make 2, so 1
    // proves the pop came before onSelect.
    const nav = open({ onSelect: async (t) => void seen.push(`${t} open=${nav.entries.length}`) }, ['0xabc', '0xdef']);
    await user().click(screen.getByText('0xdef'));
    expect(seen).toEqual(['0xdef open=1']);
  });

  it('adding shows the new entry last without reopening; an empty field reaches onAdd as ""', async () => {
    const list = ['0xabc'];
    const added: string[] = [];
    // The screen passes even an empty text on; it is this callback that keeps it out of the list.
    open({ onAdd: async (t) => void (added.push(t), t && list.push(t)) }, list);
    await user().click(screen.getByRole('button', { name: 'Add' }));
    await user().type(await screen.findByRole('textbox'), '0xnew');
    await user().click(screen.getByText('OK'));
    await waitFor(() => expect(screen.getAllByRole('listitem').map((r) => r.textContent)).toEqual(['0xabc', '0xnew']));
    await user().click(screen.getByRole('button', { name: 'Add' }));
    await user().click(await screen.findByText('OK'));
    await waitFor(() => expect(added).toEqual(['0xnew', '']));
  });

  it('a long press asks, and OK removes the entry', async () => {
    const list = ['0xabc', '0xdef'];
    open({ onRemove: async (t) => void list.splice(list.indexOf(t), 1) }, list);
    // A right click raises the context menu event, which the row answers with the same removal as
    // a touch long press.
    await user().pointer({ keys: '[MouseRight]', target: screen.getByText('0xabc') });
    await user().click(await screen.findByText('OK'));
    await waitFor(() => expect(screen.getAllByRole('listitem').map((r) => r.textContent)).toEqual(['0xdef']));
  });

  it('without onAdd there is no add action, and without onRemove a long press does nothing', async () => {
    open({}, ['0xabc']);
    expect(screen.queryByRole('button', { name: 'Add' })).toBeNull();
    // Compares counts instead of expecting none, so a "Delete" already in the document does not
    // matter.
    const before = screen.queryAllByText('Delete').length;
    await user().pointer({ keys: '[MouseRight]', target: screen.getByText('0xabc') });
    expect(screen.queryAllByText('Delete')).toHaveLength(before);
  });

  it('never shows a secret in full, yet passes it whole', async () => {
    const picked: string[] = [];
    open({ secretItems: true, onSelect: async (t) => void picked.push(t) }, [KEY]);
    expect(document.body.textContent).not.toContain(KEY);
    expect(screen.getByRole('listitem').textContent).toBe(maskSecret(KEY));
    await user().click(screen.getByRole('listitem'));
    expect(picked).toEqual([KEY]);
  });

  // Twelve is the longest length masked whole. 'abc' gives four bullets, as the mask is never
  // shorter than that, and the twelve characters give twelve.
  it.each([['short', 'abc'], ['twelve', '0123456789ab']])('masks a %s secret completely', (_, secret) => {
    expect(maskSecret(secret)).not.toMatch(/[0-9a-z]/);
  });
});
