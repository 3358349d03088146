/*
 * Tests both ways of measuring an element. The test DOM does no layout, so `getBoundingClientRect`
 * is replaced by a mock whose size the tests change, and the resize observer by a stub that
 * reports when told to. Sizes handed to the callback or returned by the hook are collected in
 * arrays, which makes a surplus report or redraw visible.
 */
import { act, render, waitFor } from '@testing-library/react';
import { MeasureSize, useMeasureSize, type Size } from './measure_size';

describe('MeasureSize', () => {
  it('reports the first size after its frame, then only when the size changes', async () => {
    // The mock reads this variable on each call, so assigning a new object resizes the element for
    // the next measure.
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
    // Lets the measure of the second render take place with the size unchanged. Without this wait
    // the next render would cancel that frame, and the missing report would prove nothing.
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
    // Waits past the frame in which the measure would have run, so the empty list is not just a
    // matter of timing.
    await new Promise((r) => requestAnimationFrame(r));
    expect(reports).toEqual([]);
  });
});

describe('useMeasureSize', () => {
  /** Lays every element out at `size` (changed through the result), with the observer's report to call, or no observer. */
  function layout(observer = true) {
    const box = { size: { width: 390, height: 750 }, report: () => {} };
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(() => ({ ...box.size, x: 0, y: 0, top: 0, left: 0, right: box.size.width, bottom: box.size.height, toJSON: () => box.size }) as DOMRect);
    vi.stubGlobal(
      'ResizeObserver',
      observer
        ? class {
            constructor(cb: () => void) {
              // Keeps the hook's own read function, so calling `box.report()` acts as a
              // notification from the observer.
              box.report = cb;
            }
            observe() {}
            disconnect() {}
          }
        : undefined,
    );
    return box;
  }
  function drawBox(beforeFirstPaint?: boolean): (Size | null)[] {
    const drawn: (Size | null)[] = [];
    function Box() {
      const [ref, measured] = useMeasureSize(beforeFirstPaint);
      // Records one entry per render, so the array's length counts the redraws.
      drawn.push(measured);
      return <div ref={ref} />;
    }
    render(<Box />);
    return drawn;
  }
  afterEach(() => {
    // The stubbed observer and the mocked rectangle are global and would otherwise leak into later
    // tests.
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('draws again after its first measure, not when the observer reports the same size, and again on a change', () => {
    const box = layout();
    const drawn = drawBox();
    // The null comes from the render before layout; the second entry comes from the read in the
    // layout effect.
    expect(drawn).toEqual([null, { width: 390, height: 750 }]);
    act(() => box.report());
    expect(drawn).toHaveLength(2);
    box.size = { width: 750, height: 390 };
    act(() => box.report());
    expect(drawn.at(-1)).toEqual({ width: 750, height: 390 });
  });

  it('measured after the first frame: no redraw until the observer first reports, none for the same size after', () => {
    const box = layout();
    const drawn = drawBox(false);
    // With an observer present and `false` passed, mounting does not read the size, so it stays
    // null until the first report.
    expect(drawn).toEqual([null]);
    act(() => box.report());
    expect(drawn).toEqual([null, { width: 390, height: 750 }]);
    act(() => box.report());
    expect(drawn).toHaveLength(2);
  });

  it('measured after the first frame without an observer: read once at mount', () => {
    layout(false);
    // No observer will report later, so the hook reads at mount despite the `false`.
    expect(drawBox(false)).toEqual([null, { width: 390, height: 750 }]);
  });
});
