import { ScrollingModule } from '@angular/cdk/scrolling';
import { DOCUMENT } from '@angular/common';
import { Component, Injector, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { arrowBackOutline, downloadOutline, funnelOutline } from 'ionicons/icons';
import { APP_SETTINGS } from '../../../platform/settings';
import { AlertService } from '../../../core/alert.service';
import { type OperationRecord, StateService, isFailure } from '../../../core/state.service';
import { FILE_SHARE } from '../../../platform/file-share';
import { showAlert } from '../../../platform/plain-alert';
import { CurrencyFormPipe, DateFormPipe, currencyForm, dateForm } from '../../display-forms';
import { FilterPage } from '../filter/filter';
import { type FilterRecord, type HistoryOperation, convert, filter_all } from '../operation-filter';
import { CSV_TYPE, csvFileName, operationsCsv } from '../operations-csv';

/** The height of one row in pixels at the default text size; the virtual scroll places rows by it. */
export const ROW_HEIGHT_PX = 64;
const DEFAULT_FONT_PX = 16;

const SAMPLE_CARD_ID = '2200700100017';

const SAMPLE_OPERATIONS: OperationRecord[] = [
  {
    id: '130819184.8',
    time: '2020-09-16T14:15:54.063+07:00',
    amount: -50,
    type: 'Платеж',
    state: 'POSTED',
    description: 'Оплата мобильной связи',
    cardId: SAMPLE_CARD_ID,
  },
  {
    id: '130819184.5',
    time: '2020-09-15T17:32:12.918+07:00',
    amount: 100,
    type: 'Пополнение банковской картой',
    state: 'POSTED',
    description: 'Пополнение браслета Pramo',
    cardId: SAMPLE_CARD_ID,
  },
  {
    id: '130819184.3',
    time: '2020-09-11T17:27:51.182+07:00',
    amount: 99,
    type: 'Пополнение банковской картой',
    state: 'POSTED',
    description: 'Пополнение браслета Pramo',
    cardId: SAMPLE_CARD_ID,
  },
];

/**
 * The current card's operations as the card overview loaded them, narrowed by the filter dialog. Only the rows
 * on screen are in the page, so a card with years of operations scrolls as smoothly as one with a few.
 */
@Component({
  selector: 'app-history',
  templateUrl: 'history.html',
  styleUrl: 'history.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    ScrollingModule,
    CurrencyFormPipe,
    DateFormPipe,
  ],
  // Not provided at the root, so that the modal's code loads with this screen rather than at start-up.
  changeDetection: ChangeDetectionStrategy.Eager,
  providers: [ModalController],
})
export class HistoryPage {
  private readonly state = inject(StateService);
  private readonly nav = inject(NavController);
  private readonly modals = inject(ModalController);
  private readonly files = inject(FILE_SHARE);
  private readonly alertservice = inject(AlertService);
  private readonly settings = inject(APP_SETTINGS);
  private readonly injector = inject(Injector);

  protected readonly transactions = signal<HistoryOperation[]>([]);
  protected readonly filteredtransactions = signal<HistoryOperation[]>([]);
  /** Rows grow with the phone's text size, which sets the root font size: their texts are in rem. */
  protected readonly rowheight = Math.ceil(ROW_HEIGHT_PX * (rootFontPx(inject(DOCUMENT)) / DEFAULT_FONT_PX));
  /** The record that narrowed the list on display: its period names the exported file. */
  private appliedfilter: FilterRecord | undefined;
  /** A period handed over by the screen that opened this one (a day of the spending chart), read once. */
  private readonly passedfilter = inject(Router).currentNavigation()?.extras.state?.['filter'] as
    FilterRecord | undefined;
  /** The passed period as the list's heading says it, while it narrows the list. */
  protected readonly period = signal('');

  /** Between entering and leaving: a live event reloads the list only while it is in front. */
  private shown = false;

  constructor() {
    addIcons({ arrowBackOutline, downloadOutline, funnelOutline });
    this.state.accountchanges.pipe(takeUntilDestroyed()).subscribe((cardId) => void this.reload_if_touched(cardId));
  }

  ionViewWillEnter(): void {
    this.shown = true;
    void this.load_operations();
  }

  ionViewWillLeave(): void {
    this.shown = false;
  }

  /** A live event of the current card fetches its operations again; the filter on display stays applied. */
  private async reload_if_touched(cardId: string | null): Promise<void> {
    const card = this.state.get_current_card();
    const id = card && !isFailure(card) ? card.id : undefined;
    if (!this.shown || id === undefined || (cardId !== null && cardId !== id)) return;
    const operations = await this.state.show_operations(id);
    if (!Array.isArray(operations)) return;
    const filter = this.appliedfilter;
    this.show(operations);
    if (filter) {
      this.appliedfilter = filter;
      this.filteredtransactions.set(filter_all(this.transactions(), filter));
    }
  }

  /** A failure record in the cache, or no operations loaded yet, is an empty list. */
  private async load_operations(): Promise<void> {
    const operations = await this.state.current_card_operations();
    this.show(Array.isArray(operations) ? operations : []);
  }

  private show(operations: OperationRecord[]): void {
    const converted = convert(operations);
    this.appliedfilter = this.passedfilter;
    this.transactions.set(converted);
    this.filteredtransactions.set(this.passedfilter ? filter_all(converted, this.passedfilter) : converted);
    this.period.set(this.passedfilter ? periodText(this.passedfilter) : '');
  }

  /** The list behind the dialog shows every operation; a record handed back narrows it, nothing leaves it so. */
  protected async presentModal(): Promise<void> {
    this.filteredtransactions.set(this.transactions());
    this.appliedfilter = undefined;
    this.period.set('');
    const modal = await this.modals.create({ component: FilterPage, htmlAttributes: { 'aria-label': 'Фильтр' } });
    await modal.present();
    const { data } = await modal.onWillDismiss<FilterRecord>();
    if (!data) return;
    this.appliedfilter = data;
    this.filteredtransactions.set(filter_all(this.transactions(), data));
  }

  /** The operations on display as a spreadsheet file, named after the card and the period. */
  protected async export_csv(): Promise<void> {
    const card = this.state.get_current_card();
    const name = csvFileName(card && !isFailure(card) ? card.productName : undefined, this.appliedfilter);
    try {
      await this.files.share({ name, type: CSV_TYPE, text: operationsCsv(this.filteredtransactions()) });
    } catch {
      await this.alertservice.RoboAlert('Не удалось сохранить файл. Попробуйте ещё раз.');
    }
  }

  /** A row cuts a long type or description short: a tap shows the whole operation. */
  protected async show_whole(operation: HistoryOperation): Promise<void> {
    await showAlert(this.injector, {
      header: operation.type,
      subHeader: `${dateForm(operation.time)}   ${currencyForm(operation.amount)}`,
      message: operation.description,
      buttons: ['OK'],
      cssClass: 'PlainAlert',
    });
  }

  /** Sample operations for development builds only. */
  protected test(): void {
    if (this.settings.production) return;
    this.show(SAMPLE_OPERATIONS);
  }

  protected goto_back(): void {
    void this.nav.back();
  }
}

/** "За 16.12.2026": the chart hands over one day. */
const periodText = (filter: FilterRecord): string => `За ${filter.startdate}.${filter.startmonth}.${filter.startyear}`;

function rootFontPx(doc: Document): number {
  const px = parseFloat(doc.defaultView?.getComputedStyle(doc.documentElement).fontSize ?? '');
  return Number.isFinite(px) && px > 0 ? px : DEFAULT_FONT_PX;
}
