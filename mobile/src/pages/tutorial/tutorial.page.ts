import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

@Component({
  selector: 'page-tutorial',
  imports: [IonContent],
  template: `<ion-content class="ion-padding"><h1>Welcome to Ruvalo</h1></ion-content>`,
})
export class TutorialPage {}
