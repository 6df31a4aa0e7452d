import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

@Component({
  selector: 'page-setup',
  imports: [IonContent],
  template: `<ion-content class="ion-padding"><h1>Confirm Mobile Phone</h1></ion-content>`,
})
export class SetupPage {}
