/*
 * Shows three translated slides in a full-screen Swiper element that does not start by itself.
 * Once Angular has built the view, the component hands the element to `startSlideSet`, the helper
 * it takes from the tutorial's folder.
 */
import { type AfterViewInit, CUSTOM_ELEMENTS_SCHEMA, Component, type ElementRef, ViewChild } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import { IonContent } from '@ionic/angular/ion-content';
import { type SwiperContainer, startSlideSet } from '../tutorial/slide-set';

/**
 * The schema lets the template use the `swiper-*` tags, which Angular would otherwise reject as
 * unknown elements. `init="false"` holds Swiper back until it is started from code.
 */
@Component({
  selector: 'page-help',
  imports: [TranslocoPipe, IonContent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <ion-content [fullscreen]="true" [scrollY]="false" class="help">
      <swiper-container #slideSet init="false" class="slides">
        <swiper-slide class="slide"
          ><h2>{{ 'help.slide' | transloco: { n: 1 } }}</h2></swiper-slide
        >
        <swiper-slide class="slide"
          ><h2>{{ 'help.slide' | transloco: { n: 2 } }}</h2></swiper-slide
        >
        <swiper-slide class="slide"
          ><h2>{{ 'help.slide' | transloco: { n: 3 } }}</h2></swiper-slide
        >
      </swiper-container>
    </ion-content>
  `,
  styles: `
    .help {
      --background: var(--rv-bg);
      --color: var(--rv-text);
      color: var(--rv-text);
    }
    .slides {
      display: block;
      height: 100%;
      --swiper-pagination-color: var(--rv-accent);
      --swiper-pagination-bullet-inactive-color: var(--rv-text-muted);
      --swiper-pagination-bottom: 24px;
    }
    .slide {
      display: flex;
      align-items: center;
      justify-content: center;
      height: 100%;
    }
    h2 {
      font-size: 1.6rem;
      font-weight: 700;
    }
  `,
})
export class HelpPage implements AfterViewInit {
  /**
   * Filled in by Angular just before `ngAfterViewInit`; it is still undefined in the constructor
   * and in `ngOnInit`.
   */
  @ViewChild('slideSet') private slideSet?: ElementRef<SwiperContainer>;

  ngAfterViewInit(): void {
    const el = this.slideSet?.nativeElement;
    // Without the element nothing is started and no error is raised.
    if (el) startSlideSet(el);
  }
}
