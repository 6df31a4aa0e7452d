import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { adapterToken } from './adapter';

/** The phone's hardware back button, and the platform's ready signal that handlers wait for. */
export interface BackButtonService {
  ready(): Promise<void>;
  /** The handler with the highest priority gets each press. Returns its cancel function. */
  register(priority: number, handler: () => void): () => void;
}

export const BACK_BUTTON = adapterToken<BackButtonService>('back button', () => DeviceBackButton);

@Injectable({ providedIn: 'root' })
export class DeviceBackButton implements BackButtonService {
  private readonly platform = inject(Platform);

  ready(): Promise<void> {
    return this.platform.ready().then(() => undefined);
  }

  register(priority: number, handler: () => void): () => void {
    const sub = this.platform.backButton.subscribeWithPriority(priority, () => handler());
    return () => sub.unsubscribe();
  }
}
