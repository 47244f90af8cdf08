/*
 * Pins down how a form field's value is read out of page text by the field's name.
 */
import { DomHtmlParser } from './html-parser';

describe('the HTML parser', () => {
  const page = `<form><input name="username"><input type="hidden" name="_csrf" value="first">
    <input name="_csrf" value="second"><input name="empty"></form>`;

  // `empty` has no value attribute and gives '', which stays distinct from undefined for no such
  // input.
  it.each([
    ['_csrf', 'first'],
    ['empty', ''],
    ['missing', undefined],
  ])('finds the first input named %s: %j', (name, value) => {
    expect(new DomHtmlParser().inputValue(page, name)).toBe(value);
  });

  it('does not take a name that only another element carries', () => {
    expect(
      new DomHtmlParser().inputValue('<meta name="_csrf" content="x"><div name="_csrf"></div>', '_csrf'),
    ).toBeUndefined();
  });
});
