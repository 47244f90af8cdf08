/*
 * Takes an old code and two entries of a new one, and has the state service replace the code once
 * the entries agree at four characters. When the status read on entering says that a code is
 * registered, `check_code` judges the old one first, under the same attempt count as the unlock,
 * and a refusal ends the save. The `saving` flag spans both calls, and the success message and the
 * move to `settings` follow only a change that went through.
 */
import { Component, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { AlertService } from '../../core/alert.service';
import { StateService } from '../../core/state.service';
import { LOG } from '../../platform/log';
import { PLAIN_ALERT } from '../../platform/plain-alert';
import { DigitCellsComponent } from '../digit-cells/digit-cells';
import { follow_unlock } from '../unlock';
import type { CodeVerdict } from '../vault';

/** Change of the access code: the old code must open the vault, and the new one is then put in its place. */
@Component({
  selector: 'app-newpin',
  templateUrl: 'newpin.html',
  styleUrl: 'newpin.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonLabel,
    DigitCellsComponent,
  ],
})
export class NewpinPage {
  private readonly state = inject(StateService);
  private readonly alertservice = inject(AlertService);
  private readonly nav = inject(NavController);
  private readonly plainAlert = inject(PLAIN_ALERT);
  private readonly log = inject(LOG);

  protected readonly isregistered = signal(false);
  protected readonly old1 = signal('');
  protected readonly old2 = signal('');
  protected readonly old3 = signal('');
  protected readonly old4 = signal('');
  protected readonly new1 = signal('');
  protected readonly new2 = signal('');
  protected readonly new3 = signal('');
  protected readonly new4 = signal('');
  protected readonly new5 = signal('');
  protected readonly new6 = signal('');
  protected readonly new7 = signal('');
  protected readonly new8 = signal('');
  protected readonly wrongcode = signal(false);
  private saving = false;

  constructor() {
    addIcons({ arrowBack });
  }

  /**
   * Read again on every entry, since Ionic can keep the page instance while other screens lie on
   * top of it.
   */
  ionViewWillEnter(): void {
    void this.read_status();
  }

  private async read_status(): Promise<void> {
    this.isregistered.set(await this.state.check_status());
  }

  protected goto_back(): void {
    void this.nav.back();
  }

  /** The two entries of the new code differ in some cell. */
  finishFunction(): void {
    this.wrongcode.set(this.new_code() !== this.repeated_code());
  }

  protected async save_newpin(): Promise<void> {
    if (this.saving) return;
    // Read once, before the first await: cells edited while the old code is being checked do not
    // alter the code that gets stored.
    const code = this.new_code();
    // Judged again here: a cell may have been edited after the last key in the repeat row.
    this.finishFunction();
    // Equality alone is not enough: two empty rows, or 12 in both, compare as the same and would
    // pass `finishFunction`.
    if (code.length !== 4 || this.repeated_code().length !== 4) this.wrongcode.set(true);
    if (this.wrongcode()) return;
    this.saving = true;
    try {
      if (this.isregistered()) {
        // A wrong old code uses up a try, so the checks on the new code, which cost nothing, come
        // before it.
        const check = await this.state.check_code(this.old_code());
        if (check.verdict !== 'right') {
          await this.report_wrong_old_code(check);
          return;
        }
      }
      await this.state.change_code(code);
    } catch (failure) {
      // The log line carries the failure's name and nothing else of it; the alert below shows its
      // JSON.
      this.log.error('access code not changed', failure instanceof Error ? failure.name : '');
      await this.plainAlert.show(JSON.stringify(failure));
      // The finally block still clears `saving`; the return keeps the success message and the
      // navigation from running.
      return;
    } finally {
      this.saving = false;
    }
    void this.alertservice.HappyRoboAlert('Код доступа успешно изменен');
    void this.nav.navigateRoot('settings');
  }

  /** Counted like a wrong code at unlock: the tries left, or at the limit a new sign-in. */
  private async report_wrong_old_code(check: Exclude<CodeVerdict, { verdict: 'right' }>): Promise<void> {
    const deps = { state: this.state, nav: this.nav, alert: this.plainAlert };
    // The empty target is never used: `follow_unlock` reads it just for an accepted outcome, which
    // the parameter type rules out here.
    if (check.verdict === 'wrong') await follow_unlock({ kind: 'wrong', remaining: check.remaining }, '', deps);
    else if (check.verdict === 'forgotten') await follow_unlock({ kind: 'forgotten' }, '', deps);
    else await this.plainAlert.show('НЕПРАВИЛЬНЫЙ КОД');
  }

  private old_code(): string {
    return this.old1() + this.old2() + this.old3() + this.old4();
  }

  private new_code(): string {
    return this.new1() + this.new2() + this.new3() + this.new4();
  }

  private repeated_code(): string {
    return this.new5() + this.new6() + this.new7() + this.new8();
  }
}
