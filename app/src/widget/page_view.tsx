// Horizontally paged views; swiping can be turned off so only code changes the page.
import { Swiper, type SwiperRef } from 'antd-mobile';
import { forwardRef, type CSSProperties, type ReactNode } from 'react';

export type PageViewRef = SwiperRef;

export interface PageViewProps {
  pages: readonly ReactNode[];
  initialPage?: number;
  swipeable?: boolean;
  loop?: boolean;
  /** Shows the dots under the pages. */
  indicator?: boolean;
  onPageChanged?: (index: number) => void;
  className?: string;
  style?: CSSProperties;
}

export const PageView = forwardRef<PageViewRef, PageViewProps>(function PageView(p, ref) {
  return (
    <Swiper
      ref={ref}
      className={p.className}
      style={p.style}
      defaultIndex={p.initialPage ?? 0}
      allowTouchMove={p.swipeable ?? true}
      loop={p.loop ?? false}
      indicator={p.indicator ? undefined : false}
      onIndexChange={p.onPageChanged}
    >
      {p.pages.map((page, i) => (
        <Swiper.Item key={i}>{page}</Swiper.Item>
      ))}
    </Swiper>
  );
});
