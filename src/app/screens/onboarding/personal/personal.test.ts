/*
 * Drives the personal data screen through its rendered fields and button, on the real
 * `StateService` with memory storage. The first group checks that both names are needed before the
 * entry view gives way to the review. The second checks what entering the page does: a new number
 * triggers no `show_cs`, while a registered one has its names filled in. Each test starts from
 * `create`, then uses `fill` and `next` as a user would.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { StateService } from '../../../core/state.service';
import { FakePlatformInfo, MemoryLog } from '../../../../testing/fakes';
import { KEY_VALUE_STORAGE, MemoryKeyValueStorage } from '../../../platform/key-value-storage';
import { LOG } from '../../../platform/log';
import { PLATFORM_INFO } from '../../../platform/platform-info';
import { PersonalPage } from './personal';

/**
 * `before` runs after the service exists but before the page is built and entered, so flags and
 * spies set there are in place when the entry hook runs.
 */
async function create(before: (state: StateService) => void = () => undefined) {
  TestBed.configureTestingModule({
    providers: [
      { provide: PLATFORM_INFO, useValue: new FakePlatformInfo() },
      { provide: KEY_VALUE_STORAGE, useValue: new MemoryKeyValueStorage() },
      { provide: NavController, useValue: { navigateForward: vi.fn(async () => true) } },
      { provide: LOG, useValue: new MemoryLog() },
    ],
  });
  const state = TestBed.inject(StateService);
  state.userphone = '9991234567';
  before(state);
  const fixture = TestBed.createComponent(PersonalPage);
  (fixture.componentInstance as unknown as { ionViewWillEnter(): void }).ionViewWillEnter();
  await fixture.whenStable();
  fixture.detectChanges();
  return { fixture, state };
}

/**
 * The position is what counts: a label's index here picks the `ion-input` at the same place on the
 * page, so 'e-mail' is the fourth. An unlisted label gives -1, finds no field and makes `fill`
 * throw.
 */
const FIELDS = ['Имя', 'Фамилия', 'Очество', 'e-mail'];

function fill(fixture: ComponentFixture<PersonalPage>, label: string, value: string): void {
  const field = (fixture.nativeElement as HTMLElement).querySelectorAll('ion-input')[FIELDS.indexOf(label)];
  field.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
}

function next(fixture: ComponentFixture<PersonalPage>): void {
  // Takes the first button on the page, then redraws so that the caller can check the result at
  // once.
  (fixture.nativeElement as HTMLElement).querySelector('ion-button')!.click();
  fixture.detectChanges();
}

/** The required captions shown in the danger colour. */
const red = (fixture: ComponentFixture<PersonalPage>) =>
  [...(fixture.nativeElement as HTMLElement).querySelectorAll('.caption.wrong')].map((c) => c.textContent);

/**
 * Tells the review from the entry view by its prompt.
 */
const reviewing = (fixture: ComponentFixture<PersonalPage>) =>
  ((fixture.nativeElement as HTMLElement).textContent ?? '').includes(' Убедитесь, что данные заполнены верно ');

describe('personal, the check of the names', () => {
  // Captions are compared with their surrounding spaces and in page order, first name before last
  // name.
  it.each<{ first: string; last: string; captions: string[] }>([
    { first: '', last: '', captions: [' Имя* ', ' Фамилия* '] },
    { first: 'Мария', last: '', captions: [' Фамилия* '] },
    { first: '', last: 'Кузнецова', captions: [' Имя* '] },
  ])(
    'with first name "$first" and last name "$last" turns $captions red and keeps the entry view',
    async ({ first, last, captions }) => {
      const { fixture } = await create();
      fill(fixture, 'Имя', first);
      fill(fixture, 'Фамилия', last);
      next(fixture);
      expect(red(fixture)).toEqual(captions);
      expect(reviewing(fixture)).toBe(false);
    },
  );

  it('takes the captions back to normal and shows the review once both names are filled; spaces count', async () => {
    const { fixture } = await create();
    // Pressed on an empty form first, so that both captions are red and the later check proves
    // they go back.
    next(fixture);
    expect(red(fixture)).toHaveLength(2);
    // A single space is enough for a filled name; the value is not trimmed before the check.
    fill(fixture, 'Имя', ' ');
    fill(fixture, 'Фамилия', 'Кузнецова');
    fill(fixture, 'e-mail', 'maria@example.test');
    next(fixture);
    expect(red(fixture)).toEqual([]);
    expect(reviewing(fixture)).toBe(true);
    // Text typed into an `ion-input` is not part of `textContent`, so finding the values here
    // means that the review prints them. The phone is the one `create` put into the state.
    const shown = (fixture.nativeElement as HTMLElement).textContent ?? '';
    for (const value of ['Кузнецова', '9991234567', 'maria@example.test']) expect(shown).toContain(value);
  });
});

describe('personal, each time before it is shown', () => {
  it('fetches no client space for a new number, whose client token the registration still needs', async () => {
    // Assigned inside the callback, because the service to spy on exists only once `create` has
    // configured the test bed.
    let fetch: ReturnType<typeof vi.spyOn> | undefined;
    await create((state) => (fetch = vi.spyOn(state, 'show_cs')));
    expect(fetch).not.toHaveBeenCalled();
  });

  it('fills the fields with the names of a registered client space', async () => {
    const { fixture } = await create((state) => {
      state.registered = true;
      // The mock puts the names into the state, where the page has to pick them up; its return
      // value is only a status text.
      vi.spyOn(state, 'show_cs').mockImplementation(async () => {
        Object.assign(state, { firstname: 'Анна', lastname: 'Иванова', middlename: 'Сергеевна' });
        return 'got csИванова';
      });
    });
    const values = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-input')].map(
      (field) => (field as HTMLIonInputElement).value,
    );
    // The e-mail stays empty because the mock sets none.
    expect(values).toEqual(['Анна', 'Иванова', 'Сергеевна', '']);
  });
});
