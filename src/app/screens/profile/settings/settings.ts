import { Component, inject, ChangeDetectionStrategy } from '@angular/core';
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

/** The app's version and identifier, the live notifications' toggle, and the way to the access-code change. */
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

  /** As stored; on until the stored value is read, as it is for a parent who never turned it off. */
  protected readonly notifications = this.state.notifications;

  ionViewWillEnter(): void {
    this.state.update_lastactive();
    void this.state.load_notifications();
  }

  protected async set_notifications(on: boolean): Promise<void> {
    await this.state.set_notifications(on);
  }

  protected goto_newpin(): void {
    void this.nav.navigateRoot('newpin');
  }
}
