import { TranslocoPipe } from '@jsverse/transloco';
import {
  type AfterViewInit,
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  type ElementRef,
  ViewChild,
  inject,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { Navigation } from '../../ui/navigation';
import { type SlideSet, type SwiperContainer, startSlideSet } from './slide-set';

export type { SlideSet } from './slide-set';

/** The third slide, where the tutorial holds the user until "START JOURNEY". */
const LAST_SLIDE = 2;

/** The slides before the last: a picture and its two captions each. */
const PICTURE_SLIDES = [
  {
    place: 'first',
    picture: 'assets/imgs/tutorial/1.png',
    titleKey: 'tutorial.welcome_to_ruvalo',
    textKey: 'tutorial.swipe_left_to_get_started',
  },
  {
    place: 'second',
    picture: 'assets/imgs/tutorial/2.png',
    titleKey: 'tutorial.find_nearby_buses_and_taxis',
    textKey: 'tutorial.ruvalo_will_find_you_nearby_transport',
  },
] as const;

@Component({
  selector: 'page-tutorial',
  imports: [TranslocoPipe, IonContent, IonButton],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './tutorial.page.html',
  styleUrl: './tutorial.page.scss',
})
export class TutorialPage implements AfterViewInit {
  private readonly navigation = inject(Navigation);

  /** The slide set once the view has made it. */
  slides?: SlideSet;
  /** The content region's colour state: light on slides 1 and 2, dark on the third. */
  readonly dark = signal(false);
  protected readonly pictureSlides = PICTURE_SLIDES;

  @ViewChild('slideSet') private slideSet?: ElementRef<SwiperContainer>;

  ngAfterViewInit(): void {
    this.startSlides();
  }

  slideChanged(): void {
    const slides = this.slides;
    if (!slides) return;
    if (slides.activeIndex === LAST_SLIDE) {
      this.dark.set(true);
      slides.lock();
    } else {
      this.dark.set(false);
    }
  }

  go(): void {
    void this.navigation.pop();
  }

  private startSlides() {
    const el = this.slideSet?.nativeElement;
    if (!el) return;
    this.slides = startSlideSet(el);
  }
}
