// @vitest-environment jsdom
// Needs only a DOM for the hook, not the shared dom setup.
import { act, renderHook } from '@testing-library/react';
import { $en, $zh, setCurrentStrings, useS } from './l10n';

describe('useS', () => {
  // The hook of the last test is still mounted here: its redraw belongs in act too.
  afterEach(() => act(() => setCurrentStrings(null)));

  it('redraws with the new texts when the language changes', () => {
    setCurrentStrings($en);
    const { result } = renderHook(() => useS().LeaderBoard);
    expect(result.current).toBe('Leader Board');
    act(() => setCurrentStrings($zh));
    expect(result.current).toBe('排行榜');
  });

  it('gives English texts before any set is installed', () => {
    const { result } = renderHook(() => useS().OK);
    expect(result.current).toBe('OK');
  });
});
