/*
 * Draws a static page from five Ionic components, with no state or handlers, so what it costs is
 * the framework and those components.
 */
import { Component } from '@angular/core';
import { IonButton, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-home',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton],
  template: `<ion-header
      ><ion-toolbar><ion-title>Blank</ion-title></ion-toolbar></ion-header
    >
    <ion-content class="ion-padding"><ion-button expand="block" size="large">Hello</ion-button></ion-content>`,
})
export class HomePage {}
