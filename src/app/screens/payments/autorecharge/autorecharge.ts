/*
 * Collects the parts of an automatic top-up in signals and sends them to the state service as one
 * request. Entering the screen takes the current card and loads the payment templates; choosing a
 * template and then a mode opens the next steps, and tiles or typing set the amount. Saving reads
 * all the signals together, and its result decides the way on: back to the card, to the route for
 * a refused session, or no move at all. A flag shared by entry and saving keeps a second request
 * from going out.
 */
import { Component, computed, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { arrowBackOutline } from 'ionicons/icons';
import { AlertService } from '../../../core/alert.service';
import { DONE, REFUSED, StateService, type RechargeMode } from '../../../core/state.service';
import {
  ALL_NORMAL,
  AmountTilesComponent,
  SUGGESTED_AMOUNTS,
  grayout_rest,
  typedAmount,
} from '../amount-tiles/amount-tiles';
import { scheduleNote } from '../auto-topup-text';
import { type Source, sourcesOf } from '../recharge/recharge';
import type { TopUpCard } from '../sourcesetup/sourcesetup';

/** What the threshold shows until a number is entered. */
export const NO_THRESHOLD = 'сумма';

/** The threshold as the request carries it: a number, or null when none was ever entered. */
export function thresholdOf(autobottom: number | string | undefined): number | null {
  // The type check covers both cases without a number: the placeholder text and the undefined of
  // an emptied field. A typed 300 passes unchanged, and so does 0.
  return typeof autobottom === 'number' ? autobottom : null;
}

/** The automatic top-up of the current card: a template, a mode, an amount. */
@Component({
  selector: 'app-autorecharge',
  templateUrl: 'autorecharge.html',
  styleUrl: 'autorecharge.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonCard,
    IonCardContent,
    IonItem,
    IonRadioGroup,
    IonRadio,
    IonInput,
    AmountTilesComponent,
  ],
})
export class AutorechargePage {
  private readonly state = inject(StateService);
  private readonly nav = inject(NavController);
  private readonly alertservice = inject(AlertService);

  protected readonly card = signal<unknown>({});
  protected readonly sources = signal<Source[]>([]);
  protected readonly selectedsource = signal<Source | undefined>(undefined);
  protected readonly gotsource = signal(false);
  protected readonly rechargemode = signal<RechargeMode | undefined>(undefined);
  protected readonly gotmode = signal(false);
  protected readonly editbottom = signal(false);
  /**
   * Holds a string only while it is the placeholder; from the first typing on it is a number or
   * undefined.
   */
  protected readonly autobottom = signal<number | string | undefined>(NO_THRESHOLD);
  protected readonly suggestedammounts = SUGGESTED_AMOUNTS;
  protected readonly buttonstyle = signal(ALL_NORMAL);
  /**
   * Stays undefined until a tile is tapped or a number is typed, and becomes so again when the
   * field is emptied.
   */
  protected readonly autoamount = signal<number | undefined>(undefined);
  /** When the chosen periodic mode will run, counted from today, the day the setting is made. */
  protected readonly schedule = computed(() => scheduleNote(this.rechargemode(), new Date()));
  /** A setting is on its way: one tap, one request. */
  private saving = false;

  constructor() {
    addIcons({ arrowBackOutline });
  }

  ionViewWillEnter(): void {
    // With no current card an empty object takes its place, so the signal never holds null or
    // undefined.
    this.card.set(this.state.get_current_card() ?? {});
    // A successful save leaves the flag set. Without this reset, a page instance shown again would
    // drop every later save.
    this.saving = false;
    void this.update_sources();
  }

  private async update_sources(): Promise<void> {
    // Until the templates arrive the list stays as it was: empty on the first showing.
    this.sources.set(sourcesOf(await this.state.show_templates()));
  }

  protected goto_card(): void {
    void this.nav.navigateBack('card');
  }

  protected goto_status(): void {
    void this.nav.navigateRoot('status');
  }

  protected goto_limits(): void {
    void this.nav.navigateRoot('limits');
  }

  protected select_card(source: Source): void {
    this.selectedsource.set(source);
    this.gotsource.set(true);
  }

  protected select_automode(mode: RechargeMode): void {
    this.rechargemode.set(mode);
    this.gotmode.set(true);
    // This mode needs a threshold, so its field opens without a further tap.
    if (mode === 'rechargeonlow') this.edit_bottom();
  }

  protected edit_bottom(): void {
    this.editbottom.set(true);
  }

  /** Typing replaces the threshold; an emptied field leaves none. */
  protected type_bottom(text: string | number | null | undefined): void {
    // "150,5" is stored as 150.5, while "abc" leaves undefined, just as an empty field does.
    this.autobottom.set(typedAmount(text));
  }

  protected save_bottom(): void {
    // The value is already in its signal from typing, so closing the field is all that is left to
    // do.
    this.editbottom.set(false);
  }

  protected grayout_rest(k: number): void {
    // Look and amount change together: index 3 highlights the fourth tile and sets 1000.
    this.buttonstyle.set(grayout_rest(k));
    this.autoamount.set(this.suggestedammounts[k]);
  }

  protected type_amount(text: string | number | null | undefined): void {
    // Writes to the same signal as the tiles, so whichever was used last gives the amount.
    this.autoamount.set(typedAmount(text));
  }

  protected async save_autorecharge(): Promise<void> {
    const source = this.selectedsource();
    // Checked and set before the first await, so a second tap finds the flag already up. Without a
    // chosen template nothing is sent.
    if (!source || this.saving) return;
    this.saving = true;
    // Declared outside the `try` so that `finally` can read it: if the call throws, it is still
    // undefined, which counts as not done and releases the flag.
    let result;
    try {
      result = await this.state.update_autorecharge(
        source.id,
        this.card() as TopUpCard,
        thresholdOf(this.autobottom()),
        this.autoamount(),
        this.rechargemode(),
      );
    } finally {
      // A saved setting leaves the screen: a tap during the way back sends nothing.
      if (result !== DONE) this.saving = false;
    }
    if (result === REFUSED) {
      // The state service takes the words for what did not happen and answers with the route to go
      // to; root navigation then replaces the stack.
      await this.nav.navigateRoot(await this.state.session_refused('Автопополнение не настроено'));
      return;
    }
    // Any other failure has shown its alert: the screen stays, and " Включить " sends again.
    if (result !== DONE) return;
    // Not awaited, so the return to the card starts without waiting for the alert.
    void this.alertservice.HappyRoboAlert('Автоплатеж, успешно настроен');
    this.goto_card();
  }
}
