import { TranslocoPipe } from '@jsverse/transloco';
import { Component } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { arrowBack, logoFacebook, logoGoogle, logoTwitter } from 'ionicons/icons';
import { SETTINGS } from '../../settings/settings';
import { InfoPage } from '../../ui/info-page';

@Component({
  selector: 'page-about',
  imports: [TranslocoPipe, IonContent, IonButton, IonIcon],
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

addIcons({ arrowBack, logoFacebook, logoGoogle, logoTwitter });
