import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

@Component({
  selector: 'page-contact',
  imports: [IonContent],
  template: `<ion-content class="ion-padding"><h1>Contact Us</h1></ion-content>`,
})
export class ContactPage {}
