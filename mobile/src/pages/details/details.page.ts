import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

@Component({
  selector: 'page-details',
  imports: [IonContent],
  template: `<ion-content class="ion-padding"><h1>Complete Profile</h1></ion-content>`,
})
export class DetailsPage {}
