// The swipeable pictures of a list of NFTs with a row of dots: the Play tab's carousel and the head of
// a mystery box's screen. Pages are drawn as they come into view. The UI kit's swiper (and its gesture and
// animation libraries) loads with the first list that has pictures: the list is read after the first screen.
import { useState } from 'react';
import { Tools } from '../common/tools';
import { swiperPart, useKitPart } from '../widget/kit_views';
import { useMeasureSize } from '../widget/measure_size';
import type { NFT } from './firebase_firestore_service_nft';
import { sliderDot, sliderPageHeight } from './play_nft_rules';

export interface NFTTopImageSliderVidewProps {
  items: readonly NFT[];
  onTap?: ((nft: NFT) => void) | null;
  showPrice?: boolean | null;
}

export function NFTTopImageSliderVidew({ items, onTap, showPrice }: NFTTopImageSliderVidewProps) {
  const [index, setIndex] = useState(0);
  // Measured before the first frame only when it has pages to draw: the Play tab's list is read after its first screen.
  const [box, measured] = useMeasureSize(items.length > 0);
  // 0 high while the parent leaves the height open.
  const size = measured ?? { width: 0, height: 0 };
  const width = size.width;
  // An open height (the parent sizes to its content) counts as taller than wide: square pages.
  const pageHeight = size.height === 0 ? width : sliderPageHeight(width, size.height);
  const side = Math.min(width, pageHeight);
  const current = Math.min(index, items.length - 1);
  const Swiper = useKitPart(swiperPart, items.length > 0);
  return (
    // Always drawn, so it is measured from the first layout on, also while there are no items yet.
    <div ref={box} className={items.length === 0 ? 'nft-top-slider nft-top-slider--empty' : 'nft-top-slider'} style={{ width: '100%', height: '100%' }}>
      {width > 0 && items.length > 0 && Swiper && (
        <>
          <Swiper
            className="nft-top-slider-pages"
            style={{ '--height': `${pageHeight}px` }}
            total={items.length}
            indicator={false}
            loop={false}
            onIndexChange={setIndex}
          >
            {(i: number) => {
              const n = items[i];
              return (
                <Swiper.Item key={n.id ?? i}>
                  <div style={{ height: pageHeight, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                    <div
                      className="nft-top-slider-page"
                      data-nft-id={n.id ?? ''}
                      role={onTap ? 'button' : undefined}
                      onClick={() => onTap?.(n)}
                      style={{ position: 'relative', width: side, height: side, background: '#000', borderRadius: 5, overflow: 'hidden', cursor: onTap ? 'pointer' : undefined }}
                    >
                      {Tools.image(n.imageUrls?.[0] ?? '', { fit: 'contain', width: '100%', height: '100%' })}
                      {showPrice === true && (
                        <span className="nft-top-slider-price" style={{ position: 'absolute', left: 10, bottom: 10, color: '#fff', fontSize: 12 }}>
                          {String(Math.trunc(n.price ?? 0))}
                        </span>
                      )}
                    </div>
                  </div>
                </Swiper.Item>
              );
            }}
          </Swiper>
          <div className="nft-top-slider-dots" style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', margin: '10px 0', height: 10 }}>
            {items.map((n, i) => {
              const dot = sliderDot(i === current);
              return (
                <span
                  key={n.id ?? i}
                  className={i === current ? 'dot current' : 'dot'}
                  style={{
                    width: dot.width,
                    height: dot.height,
                    margin: '0 4px',
                    borderRadius: 5,
                    background: `rgba(0,0,0,${dot.opacity})`,
                    boxShadow: i === current ? '0 0 4px 1px rgba(0,0,0,0.1)' : undefined,
                    transition: 'all 150ms',
                  }}
                />
              );
            })}
          </div>
        </>
      )}
    </div>
  );
}
