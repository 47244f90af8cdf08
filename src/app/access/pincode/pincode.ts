import { Component, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { LANDING, PIN_MARKER, StateService } from '../../core/state.service';
import { LOG } from '../../platform/log';
import { PLAIN_ALERT } from '../../platform/plain-alert';
import { SingleEntryComponent } from '../single-entry/single-entry';
import { follow_unlock, unlock } from '../unlock';

/** Access-code creation after a sign-in; when a code already exists, the screen checks it instead. */
@Component({
  selector: 'app-pincode',
  templateUrl: 'pincode.html',
  styleUrl: 'pincode.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonContent, IonCard, IonCardContent, SingleEntryComponent],
})
export class PincodePage {
  private readonly state = inject(StateService);
  private readonly nav = inject(NavController);
  private readonly plainAlert = inject(PLAIN_ALERT);
  private readonly log = inject(LOG);

  protected readonly pinset = signal(false);
  protected readonly typedcode = signal('');
  private checking = false;

  constructor() {
    void this.is_pin_set();
  }

  ionViewWillEnter(): void {
    void this.is_pin_set();
  }

  /** Only ever switches to check mode: the mode never changes back while the screen lives. */
  private async is_pin_set(): Promise<void> {
    if (await this.state.is_pin_stored()) this.pinset.set(true);
  }

  protected process_pin(): void {
    if (this.pinset()) void this.checkpin(this.typedcode());
    else this.set_pin();
  }

  private set_pin(): void {
    const code = this.typedcode();
    this.state.update_lastactive();
    this.state.signedin.set(true);
    // The number first: a marker without it would send the unlock's lookup out with an empty number.
    void this.state.save_phone_number().then(() => this.state.store_pin_marker(PIN_MARKER));
    // The vault works on in the background; the parent is already on the next screen.
    this.state.generatePermanentKeys(code).then(
      () => this.state.create_secure_token(),
      (failure: unknown) => this.log.error('access code keys not made', failure instanceof Error ? failure.name : ''),
    );
    // Signed in with a code: Back no longer leads into the sign-in.
    void this.nav.navigateRoot('personal', LANDING);
  }

  protected async checkpin(code: string): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    try {
      const outcome = await unlock(this.state, code);
      await follow_unlock(outcome, 'cards', { state: this.state, nav: this.nav, alert: this.plainAlert });
    } finally {
      this.checking = false;
    }
  }
}
