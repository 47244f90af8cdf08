import { applyDeferredStyles } from './start';

describe('the deferred stylesheets', () => {
  // As an optimized build writes them: the media the sheet is for waits in the attribute while "print" holds it.
  it.each([
    ['all', 'all'],
    ['(prefers-color-scheme: dark)', '(prefers-color-scheme: dark)'],
  ])('take the media %s at the start', (deferred, applied) => {
    document.head.innerHTML = `<link rel="stylesheet" href="a.css" media="print" data-beasties-media="${deferred}">
      <link rel="stylesheet" href="b.css" media="print">`;
    applyDeferredStyles(document);
    const [a, b] = document.head.querySelectorAll('link');
    expect(a.media).toBe(applied);
    expect(a.hasAttribute('data-beasties-media')).toBe(false);
    // A sheet meant for print is left as it is.
    expect(b.media).toBe('print');
  });
});
