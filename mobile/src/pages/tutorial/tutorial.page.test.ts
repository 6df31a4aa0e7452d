/*
 * Checks how the tutorial page reacts to slide changes, using a hand-made slide set instead of a
 * real swiper. The helper moves the index, calls `slideChanged()` itself and collects `dark` after
 * each step.
 */
import { describe, expect, it } from 'vitest';
import { createPage } from '../../../test/fakes';
import { type SlideSet, TutorialPage } from './tutorial.page';

function atSlides(indices: number[]) {
  const { page, fakes } = createPage(TutorialPage);
  const slides: SlideSet & { activeIndex: number; locked: boolean } = {
    activeIndex: 0,
    locked: false,
    // Only records the call; the index can still be moved afterwards, as the helper sets it
    // directly.
    lock() {
      this.locked = true;
    },
  };
  page.slides = slides;
  const states = indices.map((i) => {
    slides.activeIndex = i;
    page.slideChanged();
    return page.dark();
  });
  return { page, fakes, slides, states };
}

describe('TutorialPage', () => {
  it('stays light on slides 1 and 2, swiping both ways', () => {
    const { states, slides } = atSlides([1, 0, 1]);
    expect(states).toEqual([false, false, false]);
    expect(slides.locked).toBe(false);
  });

  it('turns dark on the third slide and locks swiping both ways', () => {
    const { states, slides } = atSlides([1, 2]);
    expect(states).toEqual([false, true]);
    expect(slides.locked).toBe(true);
  });

  // START JOURNEY closing the tutorial is a tap on the rendered button: e2e/info-pages.test.ts taps it.
});
