import { Component, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { NavController } from '@ionic/angular/nav-controller';
import { AlertService } from '../../../core/alert.service';
import { type NewUserNames, StateService, isFailure } from '../../../core/state.service';

/** Registration of a new client space, or the review of a registered one's names before adding a card. */
@Component({
  selector: 'app-personal',
  templateUrl: 'personal.html',
  styleUrl: 'personal.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonContent, IonCard, IonCardContent, IonInput, IonButton],
})
export class PersonalPage {
  private readonly state = inject(StateService);
  private readonly alertservice = inject(AlertService);
  private readonly nav = inject(NavController);

  protected readonly firstname = signal('');
  protected readonly lastname = signal('');
  protected readonly midlename = signal('');
  /** Shown on review and sent nowhere. */
  protected readonly email = signal('');
  protected readonly phone = signal<string | undefined>(undefined);
  private isregistered = false;
  protected readonly show = signal(false);
  /** The registration road is under way: one tap, one registration. */
  private registering = false;
  protected readonly firstnamefilled = signal(true);
  protected readonly lastnamefilled = signal(true);

  ionViewWillEnter(): void {
    void this.load_user();
  }

  /**
   * Only a registered number has a client space to fetch. For a new one there is no user token yet, and the
   * fetch would set "Bearer undefined" over the client token that the registration must carry.
   */
  private async load_user(): Promise<void> {
    this.isregistered = await this.state.check_status();
    if (this.isregistered) await this.state.show_cs();
    const user = await this.state.get_user();
    this.phone.set(user.phone);
    this.midlename.set(user.middlename);
    this.firstname.set(user.firstname);
    this.lastname.set(user.lastname);
  }

  protected show_personal(): void {
    this.lastnamefilled.set(this.lastname().length >= 1);
    this.firstnamefilled.set(this.firstname().length >= 1);
    if (this.lastnamefilled() && this.firstnamefilled()) this.show.set(true);
  }

  protected async register(): Promise<void> {
    if (this.registering) return;
    this.registering = true;
    try {
      await this.register_once();
    } finally {
      this.registering = false;
    }
  }

  private async register_once(): Promise<void> {
    const names: NewUserNames = {
      firstName: this.firstname(),
      lastName: this.lastname(),
      middleName: this.midlename(),
    };
    if (this.isregistered) {
      await this.nav.navigateForward('addcard');
      return;
    }
    const result = await this.state.register_new_user(names);
    // Any other failure has shown its alert: the names stay for another try.
    if (result !== 200 && result !== 401) return;
    if (result !== 401) this.isregistered = true;
    await this.finalize();
  }

  private async finalize(): Promise<void> {
    await this.state.get_csrf_n_all_justregistered();
    // The success alert stays over the next screen until its OK.
    void this.alertservice.HappyRoboAlert('Вы успешно зарегистрировались!');
    await this.request_sms();
  }

  private async request_sms(): Promise<void> {
    if (isFailure(await this.state.get_cs_password_sms_native())) return;
    await this.nav.navigateForward('confcode');
  }
}
