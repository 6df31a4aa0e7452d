import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import type { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { APP_CONTROL } from '../platform/app-control';
import { type PageName, segmentOf } from './page-names';

/** Opening pages by their registry name. */
@Injectable({ providedIn: 'root' })
export class Navigation {
  private readonly nav = inject(NavController);
  private readonly app = inject(APP_CONTROL);
  private outlet?: IonRouterOutlet;

  /** The root component hands over its page container once it exists. */
  attach(outlet: IonRouterOutlet): void {
    this.outlet = outlet;
  }

  /** The named page replaces the whole page stack. */
  setRoot(name: PageName): Promise<boolean> {
    return this.nav.navigateRoot(`/${segmentOf(name)}`, { animated: false });
  }

  /** The named page opens above the current one. */
  push(name: PageName): Promise<boolean> {
    return this.nav.navigateForward(`/${segmentOf(name)}`);
  }

  /** The top page closes and the one below shows again. */
  pop(): Promise<void> {
    return this.nav.pop().then(() => undefined);
  }

  /** Loads the start page again: the whole start-up runs anew. */
  restart(): void {
    this.app.restart();
  }

  canGoBack(): boolean {
    return this.outlet?.canGoBack() ?? false;
  }
}
