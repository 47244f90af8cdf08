import { Component, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { closeCircle, exitOutline } from 'ionicons/icons';
import { AlertService } from '../../../core/alert.service';
import { DONE, LANDING, REFUSED, StateService, type TemplateRecord } from '../../../core/state.service';

/** The screen's user record, under the names its rows read. */
export interface CurrentUser {
  first_name: string;
  last_name: string;
  midle_name: string;
  phone_number: string;
  email: string;
}

/** The question before a source goes: the server stops the auto top-ups that it pays along with it. */
export function deleteQuestion(name: string): string {
  return `Удалить способ пополнения «${name}»? Автопополнения, которые оплачиваются с него, прекратятся.`;
}

/**
 * The owner of the client space and the saved payment sources. Until the answers arrive the rows show skeletons:
 * nothing that looks like the parent's data, and no source that a tap could send to the server.
 */
@Component({
  selector: 'app-profile',
  templateUrl: 'profile.html',
  styleUrl: 'profile.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonCard,
    IonButton,
    IonIcon,
    IonSkeletonText,
  ],
})
export class ProfilePage {
  private readonly state = inject(StateService);
  private readonly alertservice = inject(AlertService);
  private readonly nav = inject(NavController);

  /** Nothing until the names have been asked for; the state service keeps no e-mail address. */
  protected readonly currentuser = signal<CurrentUser | undefined>(undefined);
  /** Nothing until the templates arrive; 'failed' when they could not be loaded. */
  protected readonly sources = signal<TemplateRecord[] | 'failed' | undefined>(undefined);
  /** A deletion is on its way: a second tap asks nothing. */
  private deleting = false;

  constructor() {
    addIcons({ closeCircle, exitOutline });
  }

  ionViewWillEnter(): void {
    void this.update_user();
    void this.update_templates();
  }

  /** `show_cs` completes also when its request fails; the names are then those the state service holds. */
  private async update_user(): Promise<void> {
    await this.state.show_cs();
    const user = await this.state.get_user();
    this.currentuser.set({
      phone_number: user.phone ?? '',
      midle_name: user.middlename,
      first_name: user.firstname,
      last_name: user.lastname,
      email: '',
    });
  }

  private async update_templates(): Promise<void> {
    const templates = await this.state.show_templates();
    this.sources.set(Array.isArray(templates) ? templates : 'failed');
  }

  protected async delete_source(source: TemplateRecord): Promise<void> {
    if (this.deleting) return;
    this.deleting = true;
    try {
      if ((await this.alertservice.HmRoboAlert(deleteQuestion(source.name))) !== true) return;
      const result = await this.state.delete_source(source.id);
      if (result === REFUSED) {
        await this.nav.navigateRoot(await this.state.session_refused('Способ пополнения не удалён'));
        return;
      }
      // Any other failure has shown its alert: the list stays as it is, and every source can be tried again.
      if (result === DONE) await this.update_templates();
    } finally {
      this.deleting = false;
    }
  }

  protected goto_sourcesetup(): void {
    void this.nav.navigateRoot('sourcesetup');
  }

  protected async logout(): Promise<void> {
    await this.state.logout();
    // The signed-out session's entries give way: Back leads to none of its screens.
    await this.nav.navigateRoot('login', { ...LANDING, replaceUrl: true });
  }
}
