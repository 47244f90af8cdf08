import { Component, computed, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { arrowBackOutline, chevronForward, ellipsisHorizontalOutline } from 'ionicons/icons';
import { AlertService } from '../../../core/alert.service';
import {
  type AutoDepositRecord,
  type CardRecord,
  type LimitRecord,
  type OperationRecord,
  REFUSED,
  type SpendingRecord,
  StateService,
  isFailure,
} from '../../../core/state.service';
import { LOG } from '../../../platform/log';
import { APP_SETTINGS } from '../../../platform/settings';
import { CurrencyFormPipe, DateFormPipe, ShortCurrencyFormPipe, balanceWords } from '../../display-forms';
import { type FilterRecord } from '../../history/operation-filter';
import { autoTopUpText } from '../../payments/auto-topup-text';
import { CardPictureComponent } from '../card-picture/card-picture';
import { barValue, pickLimits, spending } from '../card-figures';
import { SpendingChartComponent } from '../spending-chart/spending-chart';

/** What the last-transaction block shows until the operations arrive. */
const PLACEHOLDER_OPERATION = { type: '', description: '', time: '', amount: '' } as unknown as OperationRecord;

/** The loads of the screen, by what they bring. */
type Load = 'card' | 'limits' | 'operations' | 'autodeposits' | 'spending';

/** The card number that the sample data carries. */
const SAMPLE_CARD_ID = '2200700100017';

const SAMPLE_OPERATIONS: OperationRecord[] = [
  {
    id: '130819184.8',
    time: '2020-09-16T14:15:54.063+07:00',
    amount: -50,
    type: 'Платеж',
    state: 'POSTED',
    description: 'Оплата мобильной связи, лицевой счёт 9161234567',
    cardId: SAMPLE_CARD_ID,
  },
  {
    id: '130819184.5',
    time: '2020-09-17T17:32:12.918+07:00',
    amount: 100,
    type: 'Пополнение банковской картой',
    state: 'POSTED',
    description: 't4',
    originId: '6f1c2a9e-3b7d-4c1a-9e2f-0a4b5c6d7e81',
    cardId: SAMPLE_CARD_ID,
  },
  {
    id: '130819184.5',
    time: '2020-09-18T17:32:12.918+07:00',
    amount: -76,
    type: 'Пополнение банковской картой',
    state: 'POSTED',
    description: 't4',
    originId: '6f1c2a9e-3b7d-4c1a-9e2f-0a4b5c6d7e82',
    cardId: SAMPLE_CARD_ID,
  },
  {
    id: '130819184.3',
    time: '2020-09-11T17:27:51.182+07:00',
    amount: 99,
    type: 'Пополнение банковской картой',
    state: 'POSTED',
    description: 'test 2',
    originId: '6f1c2a9e-3b7d-4c1a-9e2f-0a4b5c6d7e83',
    cardId: SAMPLE_CARD_ID,
  },
];

const SAMPLE_LIMITS: LimitRecord[] = [
  { cardId: SAMPLE_CARD_ID, id: 'DEBIT_DAY_LIMIT', amount: 250 },
  { cardId: SAMPLE_CARD_ID, id: 'DEBIT_MONTH_LIMIT' },
];

/** One card: its balance, spending against the limits, auto top-up and last operation; the hub of its screens. */
@Component({
  selector: 'app-card-overview',
  templateUrl: 'card-overview.html',
  styleUrl: 'card-overview.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonProgressBar,
    CardPictureComponent,
    CurrencyFormPipe,
    ShortCurrencyFormPipe,
    DateFormPipe,
    SpendingChartComponent,
  ],
})
export class CardOverviewPage {
  private readonly state = inject(StateService);
  private readonly alertservice = inject(AlertService);
  private readonly nav = inject(NavController);
  private readonly log = inject(LOG);
  private readonly settings = inject(APP_SETTINGS);

  protected readonly card = signal<Partial<CardRecord> | undefined>(this.startingCard());
  /** From the record shown, so a block made on the status screen shows on return. */
  protected readonly blocked = computed(() => this.card()?.blocked === true);
  protected readonly limits = signal<LimitRecord[] | undefined>(undefined);
  protected readonly dailylimit = signal<number | undefined>(undefined);
  protected readonly monthlylimit = signal<number | undefined>(undefined);
  /** Nothing until a list has loaded: no block shows a figure the server did not send. */
  protected readonly operations = signal<OperationRecord[] | undefined>(undefined);
  protected readonly autodeposits = signal<AutoDepositRecord[] | undefined>(undefined);
  /** The last days by day and the two months, as the server sums them; no chart until they arrive. */
  protected readonly daysspending = signal<SpendingRecord | undefined>(undefined);
  /** The auto top-up as its mode runs; "Не настроено" for a card without one, nothing until the list loads. */
  protected readonly autotopup = computed(() => {
    const list = this.autodeposits();
    if (list === undefined) return '';
    return list[0] ? autoTopUpText(list[0]) : 'Не настроено';
  });
  /** The loads of the last showing that failed: while any did, the screen says so and offers to load again. */
  private readonly failedloads = signal<ReadonlySet<Load>>(new Set());
  protected readonly loadfailed = computed(() => this.failedloads().size > 0);
  /** A refused token is told once, whichever of the loads hears it first. */
  private refusaltold = false;
  protected readonly spentthismonth = signal<number | undefined>(undefined);
  protected readonly spenttoday = signal<number | undefined>(undefined);
  protected readonly barValue = barValue;

  /** Between entering and leaving: a live event reloads the card only while its overview is in front. */
  private shown = false;

  constructor() {
    addIcons({ arrowBackOutline, ellipsisHorizontalOutline, chevronForward });
    this.state.accountchanges.pipe(takeUntilDestroyed()).subscribe((cardId) => this.reload_if_touched(cardId));
  }

  ionViewWillEnter(): void {
    this.shown = true;
    // Back from a top-up that is still under way: one load once it is settled, showing the balance it left.
    void this.state.topup_settled(this.card()?.id ?? '').then(() => this.load_card());
  }

  ionViewWillLeave(): void {
    this.shown = false;
  }

  /** A live event of this card (or one that may have missed some) loads the card's figures again. */
  private reload_if_touched(cardId: string | null): void {
    if (this.shown && (cardId === null || cardId === this.card()?.id)) this.load_card();
  }

  /**
   * The tapped card from the list, by its id: the state service's current card when it is that one, or else just
   * the id, which the load fills in. Without an id, the current card; a failure record is no card.
   */
  private startingCard(): Partial<CardRecord> | undefined {
    const passed = inject(Router).currentNavigation()?.extras.state?.['cardid'] as unknown;
    const held = this.state.get_current_card();
    const card = held && !isFailure(held) ? held : undefined;
    if (typeof passed !== 'string' || passed === card?.id) return card;
    return { id: passed };
  }

  /** The loads at once, each with the card held now; each sets only its own values, whatever the order. */
  private load_card(): void {
    const id = this.card()?.id;
    if (id === undefined) {
      void this.nav.navigateRoot('cards');
      return;
    }
    this.failedloads.set(new Set());
    this.refusaltold = false;
    // A load that failed leaves what the screen shows, and marks the screen as not up to date.
    void this.state.show_card(id).then((card) => {
      if (this.loaded('card', card)) this.card.set(card as CardRecord);
    });
    void this.state.show_limits(id).then((limits) => {
      if (!this.loaded('limits', limits)) return;
      this.limits.set(limits as LimitRecord[]);
      this.apply_limits(limits as LimitRecord[]);
    });
    void this.state.show_operations(id).then((operations) => {
      if (!this.loaded('operations', operations)) return;
      this.operations.set(operations as OperationRecord[]);
      this.get_card_statistics();
    });
    void this.state.show_autodeposits(id).then((autodeposits) => {
      if (this.loaded('autodeposits', autodeposits)) this.autodeposits.set(autodeposits as AutoDepositRecord[]);
    });
    this.load_spending(id);
  }

  /** The chart's figures alone, so that news of a change to the card can draw them again. */
  protected load_spending(id: string): void {
    void this.state.show_spending(id).then((figures) => {
      if (this.loaded('spending', figures)) this.daysspending.set(figures as SpendingRecord);
    });
  }

  /** True for data; a failure is marked, and a refused token ends the session once. */
  private loaded(load: Load, answer: unknown): boolean {
    const record = load === 'card' || load === 'spending';
    const ok = record ? !isFailure(answer) && answer !== undefined : Array.isArray(answer);
    if (ok) return true;
    this.failedloads.update((failed) => new Set([...failed, load]));
    if (isFailure(answer) && answer.status === REFUSED && !this.refusaltold) {
      this.refusaltold = true;
      void this.state.session_refused('Данные карты не загружены').then((next) => this.nav.navigateRoot(next));
    }
    return false;
  }

  /** The retry of the no-connection line: every load again. */
  protected reload(): void {
    this.load_card();
  }

  private apply_limits(limits: LimitRecord[]): void {
    const picked = pickLimits(limits, { dailylimit: this.dailylimit(), monthlylimit: this.monthlylimit() });
    this.dailylimit.set(picked.dailylimit);
    this.monthlylimit.set(picked.monthlylimit);
  }

  private get_card_statistics(): void {
    // No spending is made up from operations that never arrived.
    if (this.operations() === undefined) return;
    const spent = spending(this.operations(), this.log);
    this.spenttoday.set(spent.spenttoday);
    this.spentthismonth.set(spent.spentthismonth);
  }

  /** The chevron recomputes on the spending as it stands and does not open the limits. */
  protected get_statistics(event: Event): void {
    event.stopPropagation();
    this.get_card_statistics();
  }

  protected lastoperation(): OperationRecord {
    return this.operations()?.[0] ?? PLACEHOLDER_OPERATION;
  }

  /**
   * Sample operations and limits in place of the loaded ones, in development builds only; the spending waits for
   * the chevron.
   */
  protected test(): void {
    if (this.settings.production) return;
    this.operations.set(SAMPLE_OPERATIONS);
    this.limits.set(SAMPLE_LIMITS);
    this.apply_limits(SAMPLE_LIMITS);
  }

  protected async transfer(): Promise<void> {
    const balance = balanceWords(this.card()?.balance);
    await this.alertservice.HmRoboAlert(
      `Баланс карты ${balance}  Вы можете перевести их другую на карту позвонив по телефону ${this.settings.supportPhone}`,
    );
  }

  protected goto_back(): void {
    void this.nav.navigateBack('cards');
  }

  protected goto_status(): void {
    void this.nav.navigateForward('status');
  }

  protected goto_limits(): void {
    void this.nav.navigateRoot('limits');
  }

  protected goto_autorecharge(): void {
    void this.nav.navigateRoot('autorecharge');
  }

  protected goto_history(): void {
    void this.nav.navigateForward('history');
  }

  /** The history of one day of the chart: the filter's period from that day to that day. */
  protected goto_day(date: string): void {
    const [year, month, day] = date.split('-');
    const filter: FilterRecord = {
      dismissed: false,
      startdate: day,
      startmonth: month,
      startyear: year,
      enddate: day,
      endmonth: month,
      endyear: year,
      direction: '',
    };
    void this.nav.navigateForward('history', { state: { filter } });
  }

  protected goto_recharge(): void {
    void this.nav.navigateForward('recharge');
  }
}
