/*
 * Root component: it holds the Ionic outlet that the pages open in, colours the bars and removes
 * the native splash. Two paths run independently: platform readiness leads to the bars and splash,
 * while view creation hands the outlet to Navigation.
 */
import { Component, type AfterViewInit, ViewChild, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { HomePage } from '../pages/home/home.page';
import { BACK_BUTTON } from '../platform/back-button';
import { SPLASH } from '../platform/splash';
import { STATUS_BAR } from '../platform/status-bar';
import { Navigation } from '../ui/navigation';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet /></ion-app>`,
})
export class AppRoot implements AfterViewInit {
  private readonly platform = inject(BACK_BUTTON);
  private readonly statusBar = inject(STATUS_BAR);
  private readonly splash = inject(SPLASH);
  private readonly navigation = inject(Navigation);

  /** The page the container opens first: the sign-in page, at the empty segment. */
  readonly rootPage = HomePage;

  @ViewChild(IonRouterOutlet) private outlet?: IonRouterOutlet;

  constructor() {
    this.platform.ready().then(() => this.onPlatformReady());
  }

  /**
   * The outlet is undefined until the view exists, so it cannot be attached in the constructor.
   */
  ngAfterViewInit(): void {
    if (this.outlet) this.navigation.attach(this.outlet);
  }

  /**
   * Presence is checked at the call, not after the 100 ms; without a native splash no timer is
   * set.
   */
  hideSplashScreen(): void {
    if (this.splash.isPresent()) setTimeout(() => this.splash.hide(), 100);
  }

  private onPlatformReady() {
    this.statusBar.setHeaderColor('#222');
    this.statusBar.setBackgroundColor('#222');
    this.hideSplashScreen();
  }
}
