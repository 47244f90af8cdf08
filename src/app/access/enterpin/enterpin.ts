/*
 * Joins four cell signals into one code, runs the shared `unlock` on it and hands the outcome to
 * `follow_unlock`, which shows the message or opens `cards`. The `checking` flag keeps one unlock
 * running at a time. Giving up the code takes another path: after a confirmation the signed-in
 * flag, the marker and the state are cleared before the sign-in screen opens.
 */
import { Component, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonLabel } from '@ionic/angular/ion-label';
import { NavController } from '@ionic/angular/nav-controller';
import { AlertService } from '../../core/alert.service';
import { StateService } from '../../core/state.service';
import { PLAIN_ALERT } from '../../platform/plain-alert';
import { DigitCellsComponent } from '../digit-cells/digit-cells';
import { follow_unlock, unlock } from '../unlock';

/** The access code in four cells: a right code unlocks like the unlock screen, a forgotten one means a new sign-in. */
@Component({
  selector: 'app-enterpin',
  templateUrl: 'enterpin.html',
  styleUrl: 'enterpin.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonContent, IonCard, IonCardContent, IonLabel, DigitCellsComponent],
})
export class EnterpinPage {
  private readonly state = inject(StateService);
  private readonly alertservice = inject(AlertService);
  private readonly nav = inject(NavController);
  private readonly plainAlert = inject(PLAIN_ALERT);

  protected readonly old1 = signal('');
  protected readonly old2 = signal('');
  protected readonly old3 = signal('');
  protected readonly old4 = signal('');
  protected readonly wrongcode = signal(false);
  private checking = false;

  async finishFunction(): Promise<void> {
    if (this.checking) return;
    const code = this.old1() + this.old2() + this.old3() + this.old4();
    // An emptied cell adds nothing to the text: 1, 2, empty and 4 give '124', three characters, so
    // the entry is marked wrong here without costing one of the counted tries.
    if (code.length !== 4) {
      this.wrongcode.set(true);
      return;
    }
    this.checking = true;
    try {
      const outcome = await unlock(this.state, code);
      // Set before `follow_unlock`, which for a wrong code waits until the alert's promise
      // settles.
      this.wrongcode.set(outcome.kind === 'wrong');
      await follow_unlock(outcome, 'cards', { state: this.state, nav: this.nav, alert: this.plainAlert });
    } finally {
      this.checking = false;
    }
  }

  protected async forgot_code(): Promise<void> {
    const answer = await this.alertservice.HmRoboAlert(
      'Забыли код? Войдите заново по номеру телефона и задайте новый код доступа. Войти заново?',
    );
    // Any answer but an explicit true leaves the code and the session as they are.
    if (answer !== true) return;
    this.state.signedin.set(false);
    await this.state.store_pin_marker(null);
    await this.state.forget();
    await this.nav.navigateRoot('login');
  }
}
