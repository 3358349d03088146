import { render, waitFor } from '@testing-library/react';
import { MeasureSize, type Size } from './measure_size';

describe('MeasureSize', () => {
  it('reports the first size after its frame, then only when the size changes', async () => {
    let size = { width: 100, height: 40 };
    const rect = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(() => ({ ...size, x: 0, y: 0, top: 0, left: 0, right: size.width, bottom: size.height, toJSON: () => size }) as DOMRect);
    const reports: Size[] = [];
    const view = (n: number) => (
      <MeasureSize onChange={(s) => reports.push(s)}>
        <p>{n}</p>
      </MeasureSize>
    );
    const { rerender } = render(view(1));
    await waitFor(() => expect(reports).toHaveLength(1));
    rerender(view(2));
    await new Promise((r) => requestAnimationFrame(r));
    size = { width: 120, height: 40 };
    rerender(view(3));
    await waitFor(() => expect(reports).toEqual([{ width: 100, height: 40 }, { width: 120, height: 40 }]));
    rect.mockRestore();
  });

  it('reports nothing when the child leaves before its frame is drawn', async () => {
    const reports: Size[] = [];
    const { unmount } = render(
      <MeasureSize onChange={(s) => reports.push(s)}>
        <p>gone</p>
      </MeasureSize>,
    );
    unmount();
    await new Promise((r) => requestAnimationFrame(r));
    expect(reports).toEqual([]);
  });
});
