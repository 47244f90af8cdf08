import { Component, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonCard, IonCardContent, IonContent, NavController } from '@ionic/angular';
import { StateService } from '../../core/state.service';
import { PLAIN_ALERT } from '../../platform/plain-alert';
import { SingleEntryComponent } from '../single-entry/single-entry';
import { unlock } from '../unlock';

/** The unlock screen: the typed code restores and checks the stored tokens, then `target` opens. */
@Component({
  selector: 'app-unipin',
  templateUrl: 'unipin.html',
  styleUrl: 'unipin.scss',
  imports: [IonContent, IonCard, IonCardContent, SingleEntryComponent],
})
export class UnipinPage {
  private readonly state = inject(StateService);
  private readonly nav = inject(NavController);
  private readonly route = inject(ActivatedRoute);
  private readonly plainAlert = inject(PLAIN_ALERT);

  protected readonly pinset = true;
  protected readonly spinner = signal(false);
  protected readonly typedcode = signal('');
  protected target: string | undefined;

  ionViewWillEnter(): void {
    this.typedcode.set('');
  }

  ionViewDidEnter(): void {
    this.target = this.route.snapshot.paramMap.get('target') ?? undefined;
  }

  protected async checkpin(code: string): Promise<void> {
    this.spinner.set(true);
    try {
      const outcome = await unlock(this.state, code);
      switch (outcome.kind) {
        case 'accepted':
          this.state.update_lastactive();
          await this.nav.navigateForward(this.target ?? 'cards');
          break;
        case 'sign-in-again':
          await this.state.store_pin_marker(null);
          await this.nav.navigateForward('login');
          break;
        case 'status':
          await this.plainAlert.show('НЕПРАВИЛЬНЫЙ КОД ' + outcome.status);
          break;
      }
    } finally {
      this.spinner.set(false);
    }
  }
}
