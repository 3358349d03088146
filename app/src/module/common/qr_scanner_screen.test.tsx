/*
 * Mounts the scan screen on a real navigator with a fake scanner whose code callback the test
 * keeps, so codes can be fired by hand. Each report records how many screens are open at that
 * moment, which proves the order of closing and reporting.
 */
import { act, render, screen } from '@testing-library/react';
import { Navigator, NavigatorController, pageRoute } from '../../platform/ui/navigator';
import type { QrScanner } from '../../platform/device/qr';
import { ScanScreen } from './qr_scanner_screen';

describe('the QR scanner screen', () => {
  it('reports one code, after it has closed itself, and stops the camera', async () => {
    let emit: (text: string) => void = () => {};
    const stop = vi.fn();
    const scanner = (): QrScanner => ({
      start: async (_video, onCode) => void (emit = onCode),
      stop,
    });
    const nav = new NavigatorController();
    render(<Navigator controller={nav} home={<p>home</p>} />);
    const reported: string[] = [];
    act(() => void nav.push(pageRoute(() => <ScanScreen scanner={scanner} onResult={(t) => reported.push(`${t} open=${nav.entries.length}`)} />)));
    expect(await screen.findByLabelText('QR')).toBeInTheDocument();
    // Two codes arrive before React can unmount the screen. Only the first may count, and `open=1`
    // means just the home screen was left when it was reported.
    act(() => {
      emit('0xabc');
      emit('0xdef');
    });
    expect(reported).toEqual(['0xabc open=1']);
    expect(stop).toHaveBeenCalled();
  });
});
