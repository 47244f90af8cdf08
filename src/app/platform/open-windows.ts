import { Injectable } from '@angular/core';
import { Subject } from 'rxjs';
import type { InAppBrowser, InAppBrowserWindow } from './in-app-browser-interface';

/**
 * The windows of the in-app browser open over the app now. Small and apart from the browsers themselves, so that
 * the start-up can watch them without loading either.
 */
@Injectable({ providedIn: 'root' })
export class OpenWindows {
  private open = 0;
  /** Each opening and closing of a window, told as it happens. */
  readonly changes = new Subject<void>();

  get count(): number {
    return this.open;
  }

  /** The same browser, its windows counted from their creation until their "exit". */
  counting(browser: InAppBrowser): InAppBrowser {
    return {
      create: (url, target, options): InAppBrowserWindow => {
        const window = browser.create(url, target, options);
        this.open++;
        this.changes.next();
        // Subscribed before the caller's, so that whoever acts on "exit" already sees the count.
        const exit = window.on('exit').subscribe(() => {
          exit.unsubscribe();
          this.open--;
          this.changes.next();
        });
        return window;
      },
    };
  }
}
