import { bootstrapApplication } from '@angular/platform-browser';
// The store's browser side, in the start bundle: Capacitor loads it on first use, and the first use
// (the chosen language, before the first screen) would otherwise wait a round trip for it.
import '@capacitor/preferences/dist/esm/web';
import { AppRoot } from './app/app.root';
import { appConfig } from './app/app.config';

bootstrapApplication(AppRoot, appConfig).catch((err) => console.error(err));
