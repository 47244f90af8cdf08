/*
 * Checks that showAlert puts dialogs on screen in the order of the requests, and that a failed
 * creation reaches its own caller without blocking the next dialog. The fake controller delays or
 * fails creation by message text and records a message only at present(), so the expectations
 * compare what was shown, not what was made.
 */
import { Injector } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { showAlert } from './plain-alert';

/** An alert controller whose dialogs take the time the test gives each message to be made. */
function controller(makingMs: Record<string, number>, fails: string[] = []) {
  const shown: string[] = [];
  const fake = {
    create: async ({ message }: { message: string }) => {
      await new Promise((resolve) => setTimeout(resolve, makingMs[message] ?? 0));
      if (fails.includes(message)) throw new Error('not made');
      return { present: async () => void shown.push(message) };
    },
  };
  const injector = Injector.create({ providers: [{ provide: AlertController, useValue: fake }] });
  return { injector, shown };
}

describe('dialogs', () => {
  it('go on screen in the order they were asked for, even when the later one is made first', async () => {
    const { injector, shown } = controller({ 'Вы успешно зарегистрировались!': 40, 'Не найден': 0 });
    await Promise.all([
      showAlert(injector, { message: 'Вы успешно зарегистрировались!' }),
      showAlert(injector, { message: 'Не найден' }),
    ]);
    expect(shown).toEqual(['Вы успешно зарегистрировались!', 'Не найден']);
  });

  it('still show after one that could not be made', async () => {
    const { injector, shown } = controller({ first: 10 }, ['first']);
    const first = showAlert(injector, { message: 'first' });
    // Asked for before the first has settled, so it is already waiting its turn when that one
    // fails.
    const second = showAlert(injector, { message: 'second' });
    await expect(first).rejects.toThrow('not made');
    await second;
    expect(shown).toEqual(['second']);
  });
});
