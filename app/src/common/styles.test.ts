/*
 * Checks which theme each pair of device setting and user choice gives, and which colours differ
 * between the two themes.
 */
import { darkTheme, lightTheme, themeFor } from './styles';

describe('the dark rule', () => {
  it.each([
    [true, true, darkTheme],
    [true, false, lightTheme],
    [false, true, lightTheme],
    [false, false, lightTheme],
  ])('device dark %s, dark chosen %s', (device, chosen, expected) => {
    // toBe compares identity, so themeFor must return the prebuilt theme objects and not equal
    // copies.
    expect(themeFor(device, chosen)).toBe(expected);
  });

  it('changes backgrounds and texts but keeps the primary colour and a light scheme', () => {
    expect([darkTheme.colors.background, darkTheme.colors.surface, darkTheme.appBar.background, darkTheme.colors.text]).toEqual(['#0E2B44', '#051E34', '#051E34', '#FFFFFF']);
    expect([lightTheme.colors.background, lightTheme.colors.surface, lightTheme.colors.text]).toEqual(['#FAFAFA', '#FFFFFF', '#333333']);
    for (const t of [lightTheme, darkTheme]) {
      // colorScheme.brightness stays light even in darkTheme, whose own brightness is dark.
      expect([t.colors.primary, t.appBar.titleColor, t.iconTheme.color, t.colorScheme.brightness]).toEqual(['#1A73E8', '#1A73E8', '#1A73E8', 'light']);
    }
  });
});
