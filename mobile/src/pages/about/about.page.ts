import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

@Component({
  selector: 'page-about',
  imports: [IonContent],
  template: `<ion-content class="ion-padding"><h1>About Us</h1></ion-content>`,
})
export class AboutPage {}
