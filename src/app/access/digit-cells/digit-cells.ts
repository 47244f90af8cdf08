import { Component, type WritableSignal, input, output, viewChildren, ChangeDetectionStrategy } from '@angular/core';
import { IonInput } from '@ionic/angular/ion-input';

/**
 * One row of digit cells. Any key released in a cell, a deletion included, moves the focus on; a release in the
 * last cell is the screen's to handle (the next row, or its `finishFunction`). With `submitOnLast`, a change of the
 * last cell's text, an emptying included, is reported as `submitted` (the SMS code's row). A key pressed elsewhere
 * does not count: the Tab that brings the focus into a cell is released there, and would carry it on past the cell.
 */
@Component({
  selector: 'app-digit-cells',
  templateUrl: 'digit-cells.html',
  styleUrl: 'digit-cells.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonInput],
})
export class DigitCellsComponent {
  /** The screen's cell fields, in row order. */
  readonly cells = input.required<WritableSignal<string>[]>();
  /** The label of the row, for assistive technology. */
  readonly name = input('');
  readonly submitOnLast = input(false);
  readonly leave = output<void>();
  readonly submitted = output<void>();

  private readonly fields = viewChildren(IonInput);
  /** The cell in which the last key went down. */
  protected pressedin?: number;

  /** Puts the focus into the cell of this row at `index`. */
  gotoNextField(index: number): void {
    void this.fields()[index]?.setFocus();
  }

  protected changed(index: number, value: string): void {
    this.cells()[index].set(value);
    if (this.submitOnLast() && index === this.cells().length - 1) this.submitted.emit();
  }

  protected released(index: number): void {
    if (this.pressedin !== index) return;
    if (index + 1 < this.cells().length) this.gotoNextField(index + 1);
    else this.leave.emit();
  }
}
