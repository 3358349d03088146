/*
 * Opens the photo permission dialog in a simulated page, checks its text and closes it with OK.
 * The dialog's promise is held while the test works the buttons, and awaited only after the click.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ImagePickerHelper } from './image_picker_helper';
import { popupsClosed } from '../test/popups';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('photo permission dialog', () => {
  it('shows the request with its line break kept and closes on OK', async () => {
    const closed = ImagePickerHelper._showSettingPermissionDialog();
    expect(await screen.findByText('Please Allow Access')).toBeTruthy();
    const body = await screen.findByText(/Need access to your photo library/);
    expect(body.textContent).toContain('videos. \n Please go to');
    // This style collapses spaces but keeps line breaks, so the newline in the text shows as one.
    expect(body.style.whiteSpace).toBe('pre-line');
    fireEvent.click(screen.getByText('OK'));
    await popupsClosed();
    await closed;
    await waitFor(() => expect(screen.queryByText('Please Allow Access')).toBeNull());
  });
});
