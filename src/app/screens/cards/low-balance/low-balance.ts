import { Component, effect, inject, input, signal, ChangeDetectionStrategy, computed } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { radioButtonOffOutline, radioButtonOnOutline } from 'ionicons/icons';
import { type CardAlertRecord, REFUSED, StateService, isFailure } from '../../../core/state.service';

/** What the field holds: a typed amount, or nothing once emptied (the auto top-up threshold again). */
export function typedThreshold(value: string | number | null | undefined): number | null {
  if (value === null || value === undefined || value === '') return null;
  return Number(value);
}

/**
 * The card's "Мало денег" row: the amount under which the parent is told that the bracelet runs low. Without an
 * amount of the parent's own, the auto top-up threshold is the one in use, and the row says so.
 */
@Component({
  selector: 'app-low-balance',
  templateUrl: 'low-balance.html',
  styleUrl: 'low-balance.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonButton, IonIcon, IonInput, IonSpinner],
})
export class LowBalanceComponent {
  private readonly state = inject(StateService);
  private readonly nav = inject(NavController);

  readonly cardid = input<string | undefined>(undefined);
  /** What the server last sent; undefined until it has. */
  protected readonly alerts = signal<CardAlertRecord | undefined>(undefined);
  protected readonly failed = signal(false);
  protected readonly editing = signal(false);
  protected readonly saving = signal(false);
  protected readonly typed = signal<number | null>(null);
  protected readonly inuse = computed(() => {
    const alerts = this.alerts();
    return alerts ? (alerts.lowBalance ?? alerts.defaultLowBalance) : null;
  });
  protected readonly bydefault = computed(() => {
    const alerts = this.alerts();
    return alerts !== undefined && alerts.lowBalance === null && alerts.defaultLowBalance !== null;
  });

  constructor() {
    addIcons({ radioButtonOffOutline, radioButtonOnOutline });
    effect(() => {
      const id = this.cardid();
      if (id !== undefined) void this.load_alerts(id);
    });
  }

  private async load_alerts(id: string): Promise<void> {
    const alerts = await this.state.show_card_alerts(id);
    this.failed.set(isFailure(alerts));
    if (!isFailure(alerts)) this.alerts.set(alerts);
    else if (alerts.status === REFUSED) await this.refused('Порог не загружен');
  }

  protected reload(): void {
    const id = this.cardid();
    if (id !== undefined) void this.load_alerts(id);
  }

  protected edit_low_balance(): void {
    this.typed.set(this.alerts()?.lowBalance ?? null);
    this.editing.set(true);
  }

  protected type_low_balance(value: string | number | null | undefined): void {
    this.typed.set(typedThreshold(value));
  }

  /** Enter, then the blur of the field leaving the screen: one save. A failure leaves what the server holds. */
  protected async save_low_balance(): Promise<void> {
    const id = this.cardid();
    if (!this.editing() || this.saving() || id === undefined) return;
    this.editing.set(false);
    this.saving.set(true);
    try {
      const saved = await this.state.update_card_alerts(id, this.typed());
      if (!isFailure(saved)) this.alerts.set(saved);
      else if (saved.status === REFUSED) await this.refused('Порог не сохранён');
    } finally {
      this.saving.set(false);
    }
  }

  private async refused(what: string): Promise<void> {
    await this.nav.navigateRoot(await this.state.session_refused(what));
  }
}
