/*
 * Runs one unlock for a typed code and goes on to the screen named in the route, or to `cards`
 * when the route names none. Entering the screen empties the code and, once the transition is
 * over, starts loading what the unlock will need. The check itself then runs through `unlock` and
 * `follow_unlock`, with the spinner set around both.
 */
import { Component, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { StateService } from '../../core/state.service';
import { LOG } from '../../platform/log';
import { PLAIN_ALERT } from '../../platform/plain-alert';
import { SingleEntryComponent } from '../single-entry/single-entry';
import { follow_unlock, unlock } from '../unlock';

/** The unlock screen: the typed code restores and checks the stored tokens, then `target` opens. */
@Component({
  selector: 'app-unipin',
  templateUrl: 'unipin.html',
  styleUrl: 'unipin.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonContent, IonCard, IonCardContent, SingleEntryComponent],
})
export class UnipinPage {
  private readonly state = inject(StateService);
  private readonly nav = inject(NavController);
  private readonly route = inject(ActivatedRoute);
  private readonly plainAlert = inject(PLAIN_ALERT);
  private readonly log = inject(LOG);

  protected readonly pinset = true;
  protected readonly spinner = signal(false);
  protected readonly typedcode = signal('');
  protected target: string | undefined;

  /**
   * Clears the code left from an earlier visit, so that a kept page does not come back with it
   * filled in.
   */
  ionViewWillEnter(): void {
    this.typedcode.set('');
  }

  ionViewDidEnter(): void {
    this.target = this.route.snapshot.paramMap.get('target') ?? undefined;
    // While the code is typed; the unlock loads whatever is still missing itself.
    this.state.prepare_unlock().catch((e: unknown) => this.log.warn('preparing the unlock', e));
  }

  protected async checkpin(code: string): Promise<void> {
    this.spinner.set(true);
    try {
      const outcome = await unlock(this.state, code);
      await follow_unlock(outcome, this.target ?? 'cards', {
        state: this.state,
        nav: this.nav,
        alert: this.plainAlert,
      });
    } finally {
      // Runs on a wrong code or a throw as well, so the entry field comes back for the next try.
      this.spinner.set(false);
    }
  }
}
