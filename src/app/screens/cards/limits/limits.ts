import { Component, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { arrowBackOutline, radioButtonOffOutline, radioButtonOnOutline } from 'ionicons/icons';
import {
  type CardRecord,
  DONE,
  type LimitId,
  type LimitRecord,
  REFUSED,
  StateService,
  isFailure,
} from '../../../core/state.service';
import { type Limits, pickLimits } from '../card-figures';
import { LowBalanceComponent } from '../low-balance/low-balance';

/** What an edit field holds: the typed number, or no value once emptied. */
export function typedLimit(value: string | number | null | undefined): number | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  return Number(value);
}

/** The current card's daily and monthly spending limits, each shown and edited in its own row, and its low-balance alert. */
@Component({
  selector: 'app-limits',
  templateUrl: 'limits.html',
  styleUrl: 'limits.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonInput, LowBalanceComponent],
})
export class LimitsPage {
  private readonly state = inject(StateService);
  private readonly nav = inject(NavController);

  protected readonly card = signal<Partial<CardRecord>>({});
  protected readonly limits = signal<LimitRecord[] | undefined>(undefined);
  protected readonly dailylimit = signal<number | undefined>(undefined);
  protected readonly monthlylimit = signal<number | undefined>(undefined);
  protected readonly editdaily = signal(false);
  protected readonly editmonthly = signal(false);
  /** The last load failed: the rows show what the server last sent, with a way to load again. */
  protected readonly failed = signal(false);
  /** What the server last sent, so that a typed value the server did not take never stays on screen. */
  private held: Limits = { dailylimit: undefined, monthlylimit: undefined };

  constructor() {
    addIcons({ arrowBackOutline, radioButtonOffOutline, radioButtonOnOutline });
  }

  ionViewWillEnter(): void {
    void this.load_limits();
  }

  private async load_limits(): Promise<void> {
    const card = this.state.get_current_card();
    if (!card || isFailure(card)) {
      void this.nav.navigateRoot('cards');
      return;
    }
    this.card.set(card);
    const limits = await this.state.show_limits(card.id);
    this.failed.set(!Array.isArray(limits));
    if (!Array.isArray(limits)) {
      // The rows go back to what the server last sent (nothing, if it never did).
      this.show_held();
      if (isFailure(limits) && limits.status === REFUSED) await this.refused('Лимиты не загружены');
      return;
    }
    this.limits.set(limits);
    this.held = pickLimits(limits, this.held);
    this.show_held();
  }

  private show_held(): void {
    this.dailylimit.set(this.held.dailylimit);
    this.monthlylimit.set(this.held.monthlylimit);
  }

  protected reload(): void {
    void this.load_limits();
  }

  private async refused(what: string): Promise<void> {
    await this.nav.navigateRoot(await this.state.session_refused(what));
  }

  protected edit_daily_limit(): void {
    this.editdaily.set(true);
  }

  protected edit_monthly_limit(): void {
    this.editmonthly.set(true);
  }

  protected type_daily(value: string | number | null | undefined): void {
    this.dailylimit.set(typedLimit(value));
  }

  protected type_monthly(value: string | number | null | undefined): void {
    this.monthlylimit.set(typedLimit(value));
  }

  /** Enter, then the blur of the field leaving the screen: the row saves once. */
  protected save_daily_limit(): void {
    if (!this.editdaily()) return;
    this.save('DEBIT_DAY_LIMIT', this.dailylimit());
  }

  protected save_monthly_limit(): void {
    if (!this.editmonthly()) return;
    this.save('DEBIT_MONTH_LIMIT', this.monthlylimit());
  }

  /**
   * The amount goes as entered and both rows return to view mode at once. A save the server did not take puts
   * back what it last sent and loads the limits again, so that no row shows a value the server does not hold.
   */
  private save(limitid: LimitId, amount: number | undefined): void {
    const id = this.card().id ?? '';
    void this.state.update_limits(id, limitid, amount).then((result) => {
      if (result === DONE) {
        this.held = { ...this.held, [limitid === 'DEBIT_DAY_LIMIT' ? 'dailylimit' : 'monthlylimit']: amount };
        return;
      }
      this.show_held();
      if (result === REFUSED) void this.refused('Лимит не сохранён');
      else void this.load_limits();
    });
    this.editdaily.set(false);
    this.editmonthly.set(false);
  }

  protected goto_back(): void {
    void this.nav.navigateBack('card');
  }

  protected goto_status(): void {
    void this.nav.navigateRoot('status');
  }

  protected goto_autorecharge(): void {
    void this.nav.navigateRoot('autorecharge');
  }
}
