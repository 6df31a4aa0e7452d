import { TranslocoPipe } from '@jsverse/transloco';
import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { call, chevronForward, home, mail } from 'ionicons/icons';
import { SETTINGS } from '../../settings/settings';
import { InfoPage } from '../../ui/info-page';
import { GoBackButton } from '../../ui/go-back-button';

/** The dialler link for a number written in groups: the dialler gets the digits without spaces. */
export function dialLink(phone: string): string {
  // In a JavaScript regular expression \s also matches non-breaking spaces, so '+94 11 234 5678'
  // becomes 'tel:+94112345678'. A leading plus is kept.
  return `tel:${phone.replace(/\s+/g, '')}`;
}

export function mailLink(address: string): string {
  return `mailto:${address}`;
}

@Component({
  selector: 'page-contact',
  imports: [TranslocoPipe, IonContent, IonIcon, GoBackButton],
  templateUrl: './contact.page.html',
  styleUrl: './contact.page.scss',
})
export class ContactPage extends InfoPage {
  protected readonly mailHref = mailLink(SETTINGS.maker.mailtoEmail);
  protected readonly phoneHref = dialLink(SETTINGS.maker.phone);
  protected readonly cards: readonly { titleKey: string; icon: string; value: string; href?: string }[] = [
    { titleKey: 'contact.email_address', icon: 'mail', value: SETTINGS.maker.contactEmail, href: this.mailHref },
    { titleKey: 'contact.contact_number', icon: 'call', value: SETTINGS.maker.phone, href: this.phoneHref },
    // The address has nowhere to go yet: it looks like its neighbours but opens nothing.
    { titleKey: 'contact.address', icon: 'home', value: SETTINGS.maker.address },
  ];
}

addIcons({ call, chevronForward, home, mail });
