import { Component, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { StateService } from '../../../core/state.service';

/** The app's version and identifier, and the way to the access-code change. */
@Component({
  selector: 'app-settings',
  templateUrl: 'settings.html',
  styleUrl: 'settings.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonCard, IonToggle, IonButton],
})
export class SettingsPage {
  private readonly state = inject(StateService);
  private readonly nav = inject(NavController);

  /** On with every new screen; it controls nothing yet. */
  protected readonly notifications = signal(true);

  ionViewWillEnter(): void {
    this.state.update_lastactive();
  }

  protected goto_newpin(): void {
    void this.nav.navigateRoot('newpin');
  }
}
