import { fitWithin, jpegQuality } from './media_picker';

describe('image scaling', () => {
  it.each([
    // w, h, maxW, maxH, expected
    [1200, 800, 300, 300, { width: 300, height: 200 }],
    [800, 1200, 300, 300, { width: 200, height: 300 }],
    [4000, 3000, 300, 300, { width: 300, height: 225 }],
    [200, 100, 300, 300, { width: 200, height: 100 }], // never enlarged
    [300, 300, 300, 300, { width: 300, height: 300 }],
    [1000, 500, 300, null, { width: 300, height: 150 }], // only a width limit
    [1000, 500, null, 100, { width: 200, height: 100 }], // only a height limit
    [1000, 500, null, null, { width: 1000, height: 500 }],
    [10000, 10, 300, 300, { width: 300, height: 1 }], // a sliver keeps at least one pixel
    [333, 1000, 100, 300, { width: 100, height: 300 }],
    [0, 100, 300, 300, { width: 0, height: 0 }],
  ])('%i x %i within %s x %s', (w, h, mw, mh, expected) => {
    expect(fitWithin(w, h, mw, mh)).toEqual(expected);
  });

  it.each([
    [50, 0.5],
    [100, 1],
    [0, 0],
    [150, 1],
    [-5, 0],
    [undefined, 0.92],
  ])('quality %s gives the canvas factor %s', (q, f) => {
    expect(jpegQuality(q)).toBe(f);
  });
});
