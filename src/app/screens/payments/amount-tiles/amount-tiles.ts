import { Component, input, output, ChangeDetectionStrategy } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';

/** The preset amounts in roubles, for tiles 0 to 5. */
export const SUGGESTED_AMOUNTS = [100, 200, 500, 1000, 2000, 5000];

export type TileLook = 'suggested' | 'suggested-n';

export const ALL_NORMAL: TileLook[] = SUGGESTED_AMOUNTS.map(() => 'suggested');

/** `grayout_rest`: the tapped tile stays normal and the five others are greyed out. */
export function grayout_rest(k: number): TileLook[] {
  return SUGGESTED_AMOUNTS.map((_, i) => (i === k ? 'suggested' : 'suggested-n'));
}

/** The amount field read as a decimal number; an emptied field, or one that holds no number, leaves no amount. */
export function typedAmount(text: string | number | null | undefined): number | undefined {
  if (text === null || text === undefined || text === '') return undefined;
  const value = typeof text === 'number' ? text : Number(String(text).replace(',', '.'));
  return Number.isFinite(value) ? value : undefined;
}

/** Six amount tiles in three rows of two; the screen keeps their looks. */
@Component({
  selector: 'app-amount-tiles',
  imports: [IonButton],
  template: `
    <div class="tiles">
      @for (amount of amounts; track $index) {
        <ion-button
          expand="block"
          [class]="buttonstyle()[$index]"
          [fill]="buttonstyle()[$index] === 'suggested' ? 'solid' : 'outline'"
          [color]="buttonstyle()[$index] === 'suggested' ? 'primary' : 'medium'"
          (click)="tapped.emit($index)"
        >
          {{ amount }}
        </ion-button>
      }
    </div>
  `,
  changeDetection: ChangeDetectionStrategy.Eager,
  styles: `
    .tiles {
      display: grid;
      grid-template-columns: 1fr 1fr;
      gap: 10px;
      margin: 12px 0;
    }
    ion-button {
      margin: 0;
      height: 48px;
      font-size: 1.125rem;
    }
    /* Greyed out by the colour alone: a faded label would fall below 4.5:1, and the tile stays a choice. */
    .suggested-n::part(native) {
      border-color: rgba(var(--ion-color-medium-rgb), 0.4);
    }
  `,
})
export class AmountTilesComponent {
  readonly buttonstyle = input.required<TileLook[]>();
  readonly tapped = output<number>();
  protected readonly amounts = SUGGESTED_AMOUNTS;
}
