import { Component, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';

/**
 * The information pages' one accent button, centred in its row: the page
 * places it where the row goes and hears its click, `(click)="back()"`.
 */
@Component({
  selector: 'go-back-button',
  imports: [IonButton, IonIcon],
  template: `
    <ion-button shape="round">
      <ion-icon slot="start" name="arrow-back" aria-hidden="true" />
      {{ label() }}
    </ion-button>
  `,
  styleUrl: './go-back-button.scss',
})
export class GoBackButton {
  readonly label = input.required<string>();
}

addIcons({ arrowBack });
