import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

@Component({
  selector: 'page-feedback',
  imports: [IonContent],
  template: `<ion-content class="ion-padding"><h1>Tell us what you think</h1></ion-content>`,
})
export class FeedbackPage {}
