/*
 * Shows one route parameter both as the toolbar title and as the page heading, beside a button for
 * the side menu.
 */
import { Component, inject, ChangeDetectionStrategy } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** Placeholder page whose title is its route parameter; it serves no function of the app. */
@Component({
  selector: 'app-folder',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent],
  changeDetection: ChangeDetectionStrategy.Eager,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-menu-button aria-label="Меню"></ion-menu-button></ion-buttons>
        <ion-title
          ><span class="title-text">{{ folder }}</span></ion-title
        >
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <h1>{{ folder }}</h1>
    </ion-content>
  `,
})
export class FolderPage {
  /**
   * Read once, from the snapshot at construction: a later change of the parameter on the same
   * instance does not reach the title. A route without an `id` gives an empty title rather than
   * "null".
   */
  protected readonly folder = inject(ActivatedRoute).snapshot.paramMap.get('id') ?? '';
}
