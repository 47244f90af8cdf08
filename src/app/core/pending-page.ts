/*
 * Shows an empty content area under a toolbar whose title comes from the route's configuration, so
 * several routes can use the same component without passing it anything.
 */
import { Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** A bare page titled by its route, standing in for a screen that is not built yet. */
@Component({
  selector: 'app-pending-page',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
        <ion-title>{{ title }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding"></ion-content>
  `,
})
export class PendingPage {
  /**
   * This is the path as configured, not the address visited: a route `cards` shows "cards", and a
   * parameter would show as its placeholder. Without a route configuration the title is empty.
   */
  protected readonly title = inject(ActivatedRoute).snapshot.routeConfig?.path ?? '';
}
