import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { arrowBack, logoFacebook, logoGoogle, logoTwitter } from 'ionicons/icons';
import { Navigation } from '../../app/navigation';
import { LINKS } from '../../platform/links';
import { SETTINGS } from '../../settings/settings';
import { noticeLine } from '../../shared/notice';

@Component({
  selector: 'page-about',
  imports: [IonContent, IonButton, IonIcon],
  templateUrl: './about.page.html',
  styleUrl: './about.page.scss',
})
export class AboutPage {
  private readonly navigation = inject(Navigation);
  private readonly links = inject(LINKS);

  readonly notice = noticeLine();

  protected readonly networks = [
    { label: 'Facebook', icon: 'logo-facebook', url: SETTINGS.maker.facebook },
    { label: 'Twitter', icon: 'logo-twitter', url: SETTINGS.maker.twitter },
    { label: 'Google+', icon: 'logo-google', url: SETTINGS.maker.googlePlus },
  ];

  back(): void {
    void this.navigation.pop();
  }

  /** The maker's pages open in the phone's browser, leaving the app where it is. */
  protected follow(event: Event, url: string): void {
    event.preventDefault();
    this.links.open(url);
  }
}

addIcons({ arrowBack, logoFacebook, logoGoogle, logoTwitter });
