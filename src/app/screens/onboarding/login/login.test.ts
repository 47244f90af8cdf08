/*
 * Checks that `phoneIsValid` goes by length alone: 10 to 12 characters, a leading plus included.
 */
import { phoneIsValid } from './login';

describe('login, the phone field', () => {
  it.each([
    ['', false],
    ['999000000', false],
    ['9990000000', true],
    ['+79990000000', true],
    ['+799900000001', false],
  ])('"%s" lets " Войти " show: %s', (typed, valid) => {
    expect(phoneIsValid(typed)).toBe(valid);
  });
});
