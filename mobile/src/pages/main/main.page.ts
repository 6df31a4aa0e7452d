import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

@Component({
  selector: 'page-main',
  imports: [IonContent],
  template: `<ion-content class="ion-padding"><h1>Ruvalo</h1></ion-content>`,
})
export class MainPage {}
