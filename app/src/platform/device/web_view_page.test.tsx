/*
 * Renders the page with a real launcher over a fake opener, checking the frame's address, its
 * sandbox rights and the button that opens the page outside. The launcher's resolve step decides
 * whether a frame and button appear.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createUrlLauncher } from './url_launcher';
import { WebViewPage } from './web_view_page';

describe('web view page', () => {
  it('frames the page over https and opens it outside on request', async () => {
    const opened: string[] = [];
    const launcher = createUrlLauncher((u) => (opened.push(u), true));
    render(<WebViewPage url="example.com/terms" title="Terms" launcher={launcher} />);
    const frame = screen.getByTitle('Terms');
    expect(frame).toHaveAttribute('src', 'https://example.com/terms');
    expect(frame.getAttribute('sandbox')).toContain('allow-same-origin');
    // The zero turns off user-event's check of the pointer-events style before clicking.
    await userEvent.setup({ pointerEventsCheck: 0 }).click(screen.getByRole('button', { name: 'Open in browser' }));
    expect(opened).toEqual(['https://example.com/terms']);
  });

  it('takes same-origin rights from a page of the app origin and frames no refused address', () => {
    const launcher = createUrlLauncher(() => true);
    const { unmount } = render(<WebViewPage url={`${location.origin}/x`} title="Own" launcher={launcher} />);
    expect(screen.getByTitle('Own').getAttribute('sandbox')).not.toContain('allow-same-origin');
    // Without this the first page's button would still be in the document and the last query would
    // find it.
    unmount();
    render(<WebViewPage url="javascript:alert(1)" title="Bad" launcher={launcher} />);
    // The heading still shows "Bad" as text, but this query looks at title attributes, so null
    // means no iframe.
    expect(screen.queryByTitle('Bad')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Open in browser' })).toBeNull();
  });
});
