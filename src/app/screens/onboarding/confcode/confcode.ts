import { Component, OnDestroy, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { DigitCellsComponent } from '../../../access/digit-cells/digit-cells';
import { NoTokensFailure, StateService } from '../../../core/state.service';
import { PLAIN_ALERT } from '../../../platform/plain-alert';

/** Ticks of the resend countdown, one a second; the first comes at once. */
export const COUNTDOWN_TICKS = 30;
export const COUNTDOWN_TICK_MS = 1000;

/** SMS confirmation: signs a registered number in, or hands a new number's code on to the registration. */
@Component({
  selector: 'app-confcode',
  templateUrl: 'confcode.html',
  styleUrl: 'confcode.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonContent, IonCard, IonCardContent, DigitCellsComponent],
})
export class ConfcodePage implements OnDestroy {
  private readonly state = inject(StateService);
  private readonly nav = inject(NavController);
  private readonly plainAlert = inject(PLAIN_ALERT);

  protected readonly userphone = signal<string | undefined>(undefined);
  private isregistered = false;
  protected readonly digit1 = signal('');
  protected readonly digit2 = signal('');
  protected readonly digit3 = signal('');
  protected readonly digit4 = signal('');
  protected readonly digit5 = signal('');
  protected readonly digit6 = signal('');
  protected readonly digit7 = signal('');
  protected readonly cells = [
    this.digit1,
    this.digit2,
    this.digit3,
    this.digit4,
    this.digit5,
    this.digit6,
    this.digit7,
  ];
  /** The code last submitted. */
  private confcode = '';
  protected readonly count = signal(COUNTDOWN_TICKS);
  /** Set when the server refused the submitted code; cleared at the start of each submission. */
  protected readonly wrongcode = signal(false);
  private readonly countdown: ReturnType<typeof setInterval>;

  constructor() {
    // Once per screen instance: showing the screen again lets it run on where it was.
    this.tick();
    this.countdown = setInterval(() => this.tick(), COUNTDOWN_TICK_MS);
  }

  ionViewWillEnter(): void {
    void this.refresh();
  }

  ngOnDestroy(): void {
    clearInterval(this.countdown);
  }

  private async refresh(): Promise<void> {
    this.state.update_lastactive();
    for (const cell of this.cells) cell.set('');
    this.userphone.set(await this.state.get_phone());
    this.isregistered = await this.state.check_status();
  }

  private tick(): void {
    this.count.update((count) => count - 1);
    if (this.count() === 0) clearInterval(this.countdown);
  }

  protected finishFunction(): void {
    void this.submit_sms();
  }

  private async submit_sms(): Promise<void> {
    const code = this.cells.map((cell) => cell()).join('');
    this.confcode = code;
    if (this.isregistered) {
      await this.submit_sms_regd(code);
    } else {
      void this.state.save_sms(this.confcode);
      void this.nav.navigateForward('personal');
    }
  }

  /**
   * Goes on only when this sign-in delivered tokens: an access code set without them would protect nothing
   * and lock the parent out at the next unlock.
   */
  private async submit_sms_regd(code: string): Promise<void> {
    this.wrongcode.set(false);
    let outcome: string;
    try {
      outcome = await this.state.get_csrf_n_all_03(code);
    } catch (failure) {
      // The code was taken but the exchange gave nothing: the code may still be good, so stay.
      if (failure instanceof NoTokensFailure) await this.plainAlert.show(failure.message);
      else this.wrongcode.set(true);
      return;
    }
    if (outcome === 'csrf has NOT been requested ') {
      // The login page was out of reach: the code may still be good, so stay.
      await this.plainAlert.show(outcome);
      return;
    }
    await this.nav.navigateForward('pincode');
  }

  protected request_sms(): void {
    void this.state.get_cs_password_sms_native();
  }

  protected goto_login(): void {
    void this.nav.navigateBack('login');
  }
}
