import { type ApplicationConfig, inject, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { provideRouter, RouteReuseStrategy } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideTransloco } from '@jsverse/transloco';
import { FirstScreen } from '../account/first-screen';
import { LANGUAGE_MEMORY, Language, LanguageFiles } from '../i18n/language';
import { LANGUAGES } from '../i18n/languages';
import { HomePage } from '../pages/home/home.page';
import { DeviceStore, languageMemory } from '../platform/device-store';
import { Dialogs } from '../ui/dialogs';
import { provideIonic } from './ionic';
import { pageRoutes } from './pages';
import { webAppProviders } from './update-prompt';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    // The phone's back button drives Platform.backButton; the pages' own handlers decide what it does.
    // Alerts and toasts carry texts from services: never let Ionic parse them as markup.
    provideIonic({
      mode: 'md',
      hardwareBackButton: true,
      swipeBackEnabled: false,
      innerHTMLTemplatesEnabled: false,
    }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(pageRoutes(HomePage)),
    provideTransloco({
      config: {
        availableLangs: [...LANGUAGES],
        defaultLang: 'en',
        fallbackLang: 'en',
        reRenderOnLangChange: true,
        prodMode: true,
        missingHandler: { useFallbackTranslation: true, logMissingKey: false },
      },
      loader: LanguageFiles,
    }),
    { provide: LANGUAGE_MEMORY, useFactory: () => languageMemory(inject(DeviceStore)) },
    // The first screen is drawn in the chosen language; a store that cannot be read leaves English.
    provideAppInitializer(() =>
      inject(Language)
        .restore()
        .catch(() => undefined),
    ),
    // Alerts and toasts load on first use; fetched once the first screen is up, the "No Connection" a lost
    // network brings later still shows. An app opened on another page (a reload there, a link) has no
    // sign-in screen to wait for: fetched at once.
    provideAppInitializer(() => {
      const dialogs = inject(Dialogs);
      const onSignInPage = location.pathname.replace(/\/+$/, '') === '';
      if (onSignInPage) void inject(FirstScreen).reached.then(() => dialogs.prepare());
      else void dialogs.prepare();
    }),
    // Installable from the browser; the Driver flavour needs the phone's host to track in the background.
    ...(APP_TYPE === 'Passenger' ? webAppProviders() : []),
  ],
};
