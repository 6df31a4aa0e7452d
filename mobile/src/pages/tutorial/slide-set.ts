import { register } from 'swiper/element';
import type { SwiperContainer } from 'swiper/element';
import { Pagination } from 'swiper/modules';

// The plain element plus the one module used keeps the slide pages' chunk a third of the bundled element's size.
register();

/** The bullets' look inside the slide set's shadow root; colours come from the page's custom properties. */
const BULLETS = `
.swiper-pagination { position: absolute; z-index: 10; text-align: center; }
.swiper-pagination-horizontal { left: 0; width: 100%; bottom: var(--swiper-pagination-bottom, 8px); }
.swiper-pagination-bullet {
  display: inline-block; width: 8px; height: 8px; margin: 0 4px; border-radius: 50%;
  background: var(--swiper-pagination-bullet-inactive-color, #000);
  opacity: var(--swiper-pagination-bullet-inactive-opacity, 0.2);
  transition: background-color 250ms;
}
.swiper-pagination-bullet-active { background: var(--swiper-pagination-color, #000); opacity: 1; }
`;

/** What a page asks of its slide set: where it stands, and to stop it moving. */
export interface SlideSet {
  readonly activeIndex: number;
  /** No more swiping, either way, for as long as the page lives. */
  lock(): void;
}

/** Starts a `swiper-container` made with init="false": one slide at a time, aligned to the start, with a pager of bullets that only shows the position. */
export function startSlideSet(el: SwiperContainer): SlideSet {
  Object.assign(el, {
    modules: [Pagination],
    injectStyles: [BULLETS],
    pagination: { clickable: false },
    slidesPerView: 1,
    centeredSlides: false,
  });
  el.initialize();
  const swiper = el.swiper;
  return {
    get activeIndex() {
      return swiper.activeIndex;
    },
    lock() {
      // Swiper derives the instance's flags from its params again on every update (a resize, a class change),
      // so a lock set on the instance alone comes undone.
      swiper.params.allowSlideNext = false;
      swiper.params.allowSlidePrev = false;
      swiper.allowSlideNext = false;
      swiper.allowSlidePrev = false;
    },
  };
}

export type { SwiperContainer };
