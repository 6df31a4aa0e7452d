import { Injectable, Injector, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { Router } from '@angular/router';
import type { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { APP_CONTROL } from '../platform/app-control';
import { type PageName, segmentOf } from './page-names';

/**
 * What a page starts when it is known to come next, before its own code has
 * loaded (a worker of its own, say): the page registry gives it in the page's
 * route data, under `prepare`.
 */
export type PagePreparer = (injector: Injector) => Promise<void> | void;

/** Opening pages by their registry name. */
@Injectable({ providedIn: 'root' })
export class Navigation {
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);
  private readonly appControl = inject(APP_CONTROL);
  private readonly injector = inject(Injector);
  private outlet?: IonRouterOutlet;

  /** The root component hands over its page container once it exists. */
  attach(outlet: IonRouterOutlet): void {
    this.outlet = outlet;
  }

  /** Fetches the named page's code now, for a page about to be opened once some answer comes. */
  prepare(name: PageName): void {
    // The page's route loads its chunk; loaded now, opening it later waits for none of it.
    const route = this.router.config.find((r) => r.path === segmentOf(name));
    const prepare = route?.data?.['prepare'] as PagePreparer | undefined;
    Promise.all([route?.loadComponent?.(), prepare?.(this.injector)]).catch((err: unknown) =>
      console.error(`Could not load ${name} ahead`, err),
    );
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
    this.appControl.restart();
  }

  canGoBack(): boolean {
    return this.outlet?.canGoBack() ?? false;
  }
}
