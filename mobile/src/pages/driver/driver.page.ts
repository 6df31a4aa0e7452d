import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

@Component({
  selector: 'page-driver',
  imports: [IonContent],
  template: `<ion-content class="ion-padding"><h1>Driver Console</h1></ion-content>`,
})
export class DriverPage {}
