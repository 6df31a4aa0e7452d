import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

@Component({
  selector: 'page-help',
  imports: [IonContent],
  template: `<ion-content class="ion-padding"><h1>Help</h1></ion-content>`,
})
export class HelpPage {}
