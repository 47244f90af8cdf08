import { InjectionToken } from '@angular/core';

/** Reads a fetched HTML page. */
export interface HtmlParser {
  /** The value of the first `input` element with that name; undefined when the page has none. */
  inputValue(html: string, name: string): string | undefined;
}

/** The platform's DOMParser; another implementation of it (jsdom's) can be handed in where there is no DOM. */
export class DomHtmlParser implements HtmlParser {
  constructor(private readonly parser: Pick<DOMParser, 'parseFromString'> = new DOMParser()) {}

  inputValue(html: string, name: string): string | undefined {
    const page = this.parser.parseFromString(html, 'text/html');
    for (const input of Array.from(page.getElementsByTagName('input'))) {
      if (input.getAttribute('name') === name) return input.getAttribute('value') ?? '';
    }
    return undefined;
  }
}

export const HTML_PARSER = new InjectionToken<HtmlParser>('HTML_PARSER', {
  providedIn: 'root',
  factory: () => new DomHtmlParser(),
});
