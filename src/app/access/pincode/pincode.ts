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

  private setting = false;

  protected process_pin(): void {
    if (this.pinset()) void this.checkpin(this.typedcode());
    else void this.set_pin();
  }

  private async set_pin(): Promise<void> {
    // One tap sets one code, while the marker is being kept.
    if (this.setting) return;
    this.setting = true;
    const code = this.typedcode();
    this.state.update_lastactive();
    this.state.signedin.set(true);
    // The vault works on in the background; the parent is on the next screen as soon as the marker is kept.
    this.state.generatePermanentKeys(code).then(
      () => this.state.create_secure_token(),
      (failure: unknown) => this.log.error('access code keys not made', failure instanceof Error ? failure.name : ''),
    );
    // The number first: a marker without it would send the unlock's lookup out with an empty number. Both are kept
    // before the next screen, so that an app closed there finds its code set.
    try {
      await this.state.save_phone_number();
      await this.state.store_pin_marker(PIN_MARKER);
    } catch (failure: unknown) {
      // The parent goes on as before; the next start asks for a sign-in instead of the code.
      this.log.error('access code marker not kept', failure instanceof Error ? failure.name : '');
    }
    // Signed in with a code: Back no longer leads into the sign-in.
    try {
      await this.nav.navigateRoot('personal', LANDING);
    } finally {
      this.setting = false;
    }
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
