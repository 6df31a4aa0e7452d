/*
 * Shows the about page with links to the maker's social networks, whose addresses come from the
 * settings; the rest of its behaviour is inherited from InfoPage.
 */
import { TranslocoPipe } from '@jsverse/transloco';
import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { logoFacebook, logoGoogle, logoTwitter } from 'ionicons/icons';
import { SETTINGS } from '../../settings/settings';
import { InfoPage } from '../../ui/info-page';
import { GoBackButton } from '../../ui/go-back-button';

@Component({
  selector: 'page-about',
  imports: [TranslocoPipe, IonContent, IonIcon, GoBackButton],
  templateUrl: './about.page.html',
  styleUrl: './about.page.scss',
})
export class AboutPage extends InfoPage {
  protected readonly networks = [
    { label: 'Facebook', icon: 'logo-facebook', url: SETTINGS.maker.facebook },
    { label: 'Twitter', icon: 'logo-twitter', url: SETTINGS.maker.twitter },
    { label: 'Google+', icon: 'logo-google', url: SETTINGS.maker.googlePlus },
  ];
}

// Runs once when the module loads; ion-icon finds an icon by its registered name, so each icon
// named in the networks list needs its import here.
addIcons({ logoFacebook, logoGoogle, logoTwitter });
