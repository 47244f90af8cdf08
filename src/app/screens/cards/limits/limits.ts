import { Component, inject, signal } from '@angular/core';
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
import { type CardRecord, type LimitId, type LimitRecord, StateService, isFailure } from '../../../core/state.service';
import { pickLimits } from '../card-figures';

/** What an edit field holds: the typed number, or no value once emptied. */
export function typedLimit(value: string | number | null | undefined): number | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  return Number(value);
}

/** The current card's daily and monthly spending limits, each shown and edited in its own row. */
@Component({
  selector: 'app-limits',
  templateUrl: 'limits.html',
  styleUrl: 'limits.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonInput],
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
    // A list that did not load leaves the rows as they are.
    if (!Array.isArray(limits)) return;
    this.limits.set(limits);
    const picked = pickLimits(limits, { dailylimit: this.dailylimit(), monthlylimit: this.monthlylimit() });
    this.dailylimit.set(picked.dailylimit);
    this.monthlylimit.set(picked.monthlylimit);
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
   * The amount goes as entered and both rows return to view mode at once. A save the server did not take loads
   * the limits again, so that no row shows a value the server does not hold.
   */
  private save(limitid: LimitId, amount: number | undefined): void {
    const id = this.card().id ?? '';
    void this.state.update_limits(id, limitid, amount).then((result) => {
      if (result !== 200) void this.load_limits();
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
