import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { arrowBack, call, chevronForward, home, mail } from 'ionicons/icons';
import { Navigation } from '../../app/navigation';
import { LINKS } from '../../platform/links';
import { SETTINGS } from '../../settings/settings';
import { noticeLine } from '../../shared/notice';

/** The dialler link for a number written in groups: the dialler gets the digits without spaces. */
export function dialLink(phone: string): string {
  return `tel:${phone.replace(/\s+/g, '')}`;
}

export function mailLink(address: string): string {
  return `mailto:${address}`;
}

@Component({
  selector: 'page-contact',
  imports: [IonContent, IonButton, IonIcon],
  templateUrl: './contact.page.html',
  styleUrl: './contact.page.scss',
})
export class ContactPage {
  private readonly navigation = inject(Navigation);
  private readonly links = inject(LINKS);

  readonly notice = noticeLine();

  protected readonly maker = SETTINGS.maker;
  protected readonly mailHref = mailLink(SETTINGS.maker.mailtoEmail);
  protected readonly phoneHref = dialLink(SETTINGS.maker.phone);

  back(): void {
    void this.navigation.pop();
  }

  /** The mail handler and dialler are the phone's, reached through the links service rather than the web view. */
  protected follow(event: Event, url: string): void {
    event.preventDefault();
    this.links.open(url);
  }
}

addIcons({ arrowBack, call, chevronForward, home, mail });
