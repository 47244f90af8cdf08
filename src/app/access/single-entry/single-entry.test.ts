/*
 * Drives the entry component through DOM events and reads back its outputs and rendered text, in
 * check mode and in creation mode. `create` makes a fixture with recording subscribers, and
 * `typeInto` plays a change of a field, so that a test can tell an emission caused by typing from
 * one that never came. Each test builds its own fixture, hence no state is shared.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { SingleEntryComponent } from './single-entry';

function create(pinset: boolean) {
  const fixture = TestBed.createComponent(SingleEntryComponent);
  // Inputs and subscriptions are in place before the first detectChanges, so the first render
  // already has the right mode and no early emission is missed.
  fixture.componentRef.setInput('pinset', pinset);
  const checks: string[] = [];
  let nexts = 0;
  fixture.componentInstance.checkpin.subscribe((code) => checks.push(code));
  fixture.componentInstance.process_pin.subscribe(() => nexts++);
  fixture.detectChanges();
  // `nexts` is returned as a getter, because the number itself would stay frozen at 0.
  return { fixture, checks, nexts: () => nexts };
}

/** What the user does to field n (1: code, 2: repeat): its text becomes `value`. */
function typeInto(fixture: ComponentFixture<SingleEntryComponent>, n: number, value: string): void {
  const fields = fixture.nativeElement.querySelectorAll('ion-input');
  // Ionic's own input event carries the text in its detail, so no real typing into an inner input
  // element is needed.
  fields[n - 1].dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
  fixture.detectChanges();
}

const text = (fixture: ComponentFixture<SingleEntryComponent>) =>
  (fixture.nativeElement as HTMLElement).textContent ?? '';
const nextButton = (fixture: ComponentFixture<SingleEntryComponent>) =>
  (fixture.nativeElement as HTMLElement).querySelector('ion-button');

describe('single-field entry', () => {
  describe('in check mode', () => {
    it('starts the check with the fourth character only, and shows no repeat field', () => {
      const { fixture, checks } = create(true);
      expect(fixture.nativeElement.querySelectorAll('ion-input')).toHaveLength(1);
      for (const typed of ['1', '12', '123']) typeInto(fixture, 1, typed);
      expect(checks).toEqual([]);
      expect(text(fixture)).toContain(' Нужно 4 цифры ');
      typeInto(fixture, 1, '1234');
      expect(checks).toEqual(['1234']);
      expect(text(fixture)).toContain(' Введите код ');
      expect(text(fixture)).not.toContain('повторно');
    });

    it('shows a spinner in place of the code field while a check runs', () => {
      const { fixture } = create(true);
      fixture.componentRef.setInput('spinner', true);
      fixture.detectChanges();
      expect(fixture.nativeElement.querySelector('ion-input')).toBeNull();
      expect(fixture.nativeElement.querySelector('ion-spinner')?.getAttribute('name')).toBe('lines');
    });
  });

  describe('in creation mode', () => {
    it('keeps "Далее" after the code field is edited past a match, since only the comparison changes it', () => {
      const { fixture, checks, nexts } = create(false);
      typeInto(fixture, 1, '1234');
      typeInto(fixture, 2, '1234');
      expect(nextButton(fixture)?.textContent).toBe('Далее');
      // Three characters fail `validate`, four pass it again; neither path calls `compare`, so
      // `codesmatch` keeps the true it got from 1234 against 1234.
      typeInto(fixture, 1, '123');
      typeInto(fixture, 1, '1239');
      expect(nextButton(fixture)).not.toBeNull();
      expect(fixture.componentInstance.typedcode()).toBe('1239');
      nextButton(fixture)!.dispatchEvent(new Event('click'));
      expect(nexts()).toBe(1);
      expect(checks).toEqual([]);
    });

    it('compares again when enter is released in the repeat field', () => {
      const { fixture } = create(false);
      typeInto(fixture, 1, '1234');
      typeInto(fixture, 2, '1235');
      expect(text(fixture)).toContain(' Введен неверный код ');
      // Set on the model directly, so no input event runs a check: the repeat field still holds
      // 1235, and the Enter below must do the comparing that clears the error.
      fixture.componentInstance.typedcode.set('1235');
      fixture.nativeElement
        .querySelectorAll('ion-input')[1]
        .dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }));
      fixture.detectChanges();
      expect(text(fixture)).not.toContain('Введен неверный код');
      expect(nextButton(fixture)).not.toBeNull();
    });
  });
});
