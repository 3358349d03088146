/*
 * Checks the menu placement as plain arithmetic on a 400 by 800 screen, with no rendering: each
 * row sets the item count and the child's position and compares the whole result.
 */
import { focusedMenuLayout } from './focused_menu';

const base = { screenWidth: 400, screenHeight: 800, menuWidth: 200, width: 150, height: 40 };

describe('placing the long-press menu', () => {
  it.each([
    ['below a child in the middle', { itemCount: 3, x: 20, y: 300 }, { left: 20, top: 350, height: 135 }],
    ['above a child near the bottom', { itemCount: 3, x: 20, y: 600 }, { left: 20, top: 455, height: 135 }],
    ['no higher than 120 from the top', { itemCount: 3, x: 20, y: 40 }, { left: 20, top: 120, height: 135 }],
    ['right edge on the child\'s right edge when it would leave the screen', { itemCount: 3, x: 250, y: 300 }, { left: 200, top: 350, height: 135 }],
    ['at most 0.45 of the screen high, and scrolling', { itemCount: 12, x: 20, y: 100 }, { left: 20, top: 150, height: 360 }],
  ])('%s', (_, p, expected) => {
    // Three items give 3 * 45 = 135; twelve would give 540 and are cut to 0.45 * 800 = 360.
    expect(focusedMenuLayout({ ...base, ...p })).toEqual(expected);
  });
});
