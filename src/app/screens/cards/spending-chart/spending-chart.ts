import { DOCUMENT } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  ViewEncapsulation,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import type uPlot from 'uplot';
import type { SpendingRecord } from '../../../core/state.service';
import { LOG } from '../../../platform/log';
import { CurrencyFormPipe, currencyForm, shortCurrencyForm } from '../../display-forms';

/** One day of the chart as its table reads it: the date in date form, and the day's sum. */
export interface ChartDay {
  date: string;
  label: string;
  amount: number;
}

/** "2026-12-16" as 16.12.2026: the day is the card programme's, so no zone is applied. */
export const dayLabel = (date: string): string => date.split('-').reverse().join('.');

/** Sizes of the drawing in rem, so that it grows with the phone's text size like the texts around it. */
const HEIGHT_REM = 10;
const AXIS_FONT_REM = 0.75;
const DEFAULT_FONT_PX = 16;

/** The theme's colours as the page computes them now, the dark palette's when the phone is dark. */
function themeColours(host: HTMLElement) {
  const style = getComputedStyle(host);
  const read = (name: string, fallback: string) => style.getPropertyValue(name).trim() || fallback;
  return {
    bar: read('--ion-color-primary', '#285de0'),
    limit: read('--ion-color-danger', '#c5000f'),
    text: read('--pramo-muted', '#5e6582'),
    grid: read('--pramo-hairline', '#e3e8f4'),
    font: style.fontFamily || 'sans-serif',
  };
}

/**
 * The last days' spending as bars with the daily limit as a line, and this month against the last. The drawing is
 * uPlot on a canvas, fetched when the first chart is drawn; a table beside it, hidden from sight, reads the same
 * figures to a screen reader. A tap on a day's bar (or its row in the table) hands the day up.
 */
@Component({
  selector: 'app-spending-chart',
  templateUrl: 'spending-chart.html',
  styleUrl: 'spending-chart.scss',
  // uPlot builds its own elements, which carry no attribute of the component's: its styles go unscoped.
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [CurrencyFormPipe],
})
export class SpendingChartComponent {
  readonly spending = input.required<SpendingRecord>();
  readonly dailylimit = input<number | undefined>();
  /** The tapped day as YYYY-MM-DD. */
  readonly daytapped = output<string>();

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly doc = inject(DOCUMENT);
  private readonly log = inject(LOG);
  private readonly plotarea = viewChild.required<ElementRef<HTMLElement>>('plot');
  private plot: uPlot | undefined;
  /** The latest draw's number: a draw overtaken by a later one while uPlot loaded is dropped. */
  private drawn = 0;

  protected readonly days = computed<ChartDay[]>(() =>
    this.spending().days.map((day) => ({ ...day, label: dayLabel(day.date) })),
  );

  protected readonly caption = computed(() => {
    const limit = this.dailylimit();
    const days = `Расходы по дням за ${this.days().length} дней`;
    return limit ? `${days}, дневной лимит ${currencyForm(limit)}` : days;
  });

  /** The one row of the table a Tab reaches (today's until the arrows move it): thirty stops would be a wall. */
  protected readonly current = signal(-1);
  protected readonly reached = computed(() => (this.current() < 0 ? this.days().length - 1 : this.current()));

  constructor() {
    // Not afterRenderEffect, which would bring its code into the start-up bundle: the draw reads the view only
    // after uPlot's import has resolved, once the view is there.
    effect(() => {
      const days = this.days();
      const limit = this.dailylimit();
      void this.draw(days, limit, ++this.drawn);
    });
    const resize = new ResizeObserver(() => this.fit());
    resize.observe(this.host);
    // A phone turning dark while the overview is up: the colours are read again.
    const scheme = this.doc.defaultView?.matchMedia('(prefers-color-scheme: dark)');
    const redraw = () => void this.draw(this.days(), this.dailylimit(), ++this.drawn);
    scheme?.addEventListener('change', redraw);
    inject(DestroyRef).onDestroy(() => {
      resize.disconnect();
      scheme?.removeEventListener('change', redraw);
      this.plot?.destroy();
    });
  }

  /** Up and Down, Home and End move between the days. */
  protected move(event: KeyboardEvent, i: number): void {
    const last = this.days().length - 1;
    const to = { ArrowUp: i - 1, ArrowDown: i + 1, Home: 0, End: last }[event.key];
    if (to === undefined) return;
    event.preventDefault();
    const next = Math.min(Math.max(to, 0), last);
    this.current.set(next);
    this.host.querySelectorAll<HTMLButtonElement>('.days button')[next]?.focus();
  }

  protected open(date: string): void {
    this.daytapped.emit(date);
  }

  private rootFontPx(): number {
    const px = parseFloat(getComputedStyle(this.doc.documentElement).fontSize);
    return Number.isFinite(px) && px > 0 ? px : DEFAULT_FONT_PX;
  }

  private size() {
    const rem = this.rootFontPx();
    return { width: Math.max(this.plotarea().nativeElement.clientWidth, 1), height: Math.round(HEIGHT_REM * rem) };
  }

  private fit(): void {
    if (!this.plot) return;
    const size = this.size();
    if (size.width !== this.plot.width || size.height !== this.plot.height) this.plot.setSize(size);
  }

  /** Draws anew, in the colours and text size of the page as it is now. */
  private async draw(days: ChartDay[], limit: number | undefined, turn: number): Promise<void> {
    let UPlot: typeof uPlot;
    try {
      UPlot = (await import('uplot')).default;
    } catch (failure) {
      // The table still reads the figures; the drawing comes with the next showing.
      this.log.warn('spending chart not loaded', failure);
      return;
    }
    if (turn !== this.drawn) return;
    this.plot?.destroy();
    this.plot = undefined;
    if (days.length === 0) return;
    const rem = this.rootFontPx();
    const colours = themeColours(this.host);
    const font = `${Math.round(AXIS_FONT_REM * rem)}px ${colours.font}`;
    const amounts = days.map((day) => day.amount);
    const top = Math.max(...amounts, limit ?? 0) || 100;
    const axis = { stroke: colours.text, font, ticks: { show: false }, size: Math.round(2 * rem) };
    const options: uPlot.Options = {
      ...this.size(),
      legend: { show: false },
      cursor: { x: false, y: false, points: { show: false }, drag: { x: false, y: false } },
      scales: {
        x: { time: false, range: [-0.5, days.length - 0.5] },
        y: { range: [0, top * 1.1] },
      },
      axes: [
        {
          ...axis,
          grid: { show: false },
          space: 2.5 * rem,
          values: (_u, splits) => splits.map((i) => days[i]?.date.slice(8) ?? ''),
        },
        {
          ...axis,
          grid: { stroke: colours.grid, width: 1 },
          space: 2 * rem,
          size: Math.round(4.5 * rem),
          values: (_u, splits) => splits.map((value) => shortCurrencyForm(value)),
        },
      ],
      series: [
        {},
        {
          fill: colours.bar,
          stroke: colours.bar,
          paths: UPlot.paths.bars!({ size: [0.7, Infinity] }),
          points: { show: false },
        },
        { stroke: colours.limit, width: 2, dash: [6, 4], points: { show: false } },
      ],
    };
    const limitLine = days.map(() => (limit === undefined || limit <= 0 ? null : limit));
    const data: uPlot.AlignedData = [days.map((_, i) => i), amounts, limitLine];
    const target = this.plotarea().nativeElement;
    try {
      this.plot = new UPlot(options, data, target);
    } catch (failure) {
      this.log.warn('spending chart not drawn', failure);
      return;
    }
    const plot = this.plot;
    plot.over.addEventListener('click', (event) => {
      const i = plot.posToIdx(event.offsetX);
      const day = days[Math.min(Math.max(i, 0), days.length - 1)];
      if (day) this.open(day.date);
    });
  }
}
