import { Injectable, inject } from '@angular/core';
import { BACKGROUND_EXECUTION } from '../platform/background';
import { KEEP_AWAKE } from '../platform/keep-awake';

/** For as long as the console is open the app runs on in the background and the screen stays awake, so a locked phone does not cut a run short. */
@Injectable({ providedIn: 'root' })
export class KeepRunning {
  private readonly background = inject(BACKGROUND_EXECUTION);
  private readonly keepAwake = inject(KEEP_AWAKE);

  start(): void {
    this.background.enable();
    this.keepAwake.keepAwake().then(
      () => console.log('Insomnia success'),
      () => console.log('error'),
    );
  }
}
