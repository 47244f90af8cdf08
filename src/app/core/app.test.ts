/*
 * Runs the root component with fakes behind the platform tokens and checks what it asks of the
 * device chrome. One recording object is provided as DEVICE_CHROME: the effect on the signed-in
 * signal and the hook on the first ended navigation both write to its list, whose order shows when
 * each ran, while the back-button callback is kept for the test to call.
 */
import { TestBed } from '@angular/core/testing';
import { Component, ChangeDetectionStrategy } from '@angular/core';
import { Router, provideRouter } from '@angular/router';
import { FakePlatformInfo, MemoryLog } from '../../testing/fakes';
import { DEVICE_CHROME, type DeviceChrome } from '../platform/device-chrome';
import { KEY_VALUE_STORAGE, MemoryKeyValueStorage } from '../platform/key-value-storage';
import { LOG } from '../platform/log';
import { PLATFORM_INFO } from '../platform/platform-info';
import { AppComponent } from './app';
import { StateService } from './state.service';

@Component({ changeDetection: ChangeDetectionStrategy.Eager, template: '<p>экран</p>' })
class ScreenPage {}

/** A phone's chrome that records what the app asks of it. */
class RecordingChrome implements DeviceChrome {
  readonly calls: string[] = [];
  canGoBack?: () => boolean;
  handleBackButton(canGoBack: () => boolean): void {
    this.canGoBack = canGoBack;
  }
  firstScreenShown(): void {
    this.calls.push('first screen');
  }
  protectScreen(on: boolean): void {
    this.calls.push(`protect ${on}`);
  }
}

describe('the root view on a phone', () => {
  it('protects exactly the signed-in screens, drops the launch screen with the first one, and lends the stack to back', async () => {
    const chrome = new RecordingChrome();
    TestBed.configureTestingModule({
      imports: [AppComponent],
      providers: [
        provideRouter([{ path: 'cards', component: ScreenPage }]),
        { provide: PLATFORM_INFO, useValue: new FakePlatformInfo(['android', 'capacitor']) },
        { provide: KEY_VALUE_STORAGE, useValue: new MemoryKeyValueStorage() },
        { provide: LOG, useValue: new MemoryLog() },
        { provide: DEVICE_CHROME, useValue: chrome },
      ],
    });
    // The side menu's deferred block is resolved first.
    await TestBed.compileComponents();
    const state = TestBed.inject(StateService);
    const fixture = TestBed.createComponent(AppComponent);
    await fixture.whenStable();
    // No navigation has run yet, so the list holds just the effect's first run, with the signal
    // still false.
    expect(chrome.calls).toEqual(['protect false']);

    await TestBed.inject(Router).navigateByUrl('/cards');
    state.signedin.set(true);
    await fixture.whenStable();
    // The callback reads the component's required outlet query, so it works only once the view
    // exists. With one screen on the stack there is nothing to go back to.
    expect(chrome.canGoBack!()).toBe(false);
    state.signedin.set(false);
    await fixture.whenStable();
    // Comparing the whole list also rules out repeats: the hook takes a single navigation, and the
    // effect runs once per change of the signal.
    expect(chrome.calls).toEqual(['protect false', 'first screen', 'protect true', 'protect false']);
    // ion-app loads its helpers once idle, focus-visible last: the test ends after them, not during their loads.
    const app = (fixture.nativeElement as HTMLElement).querySelector('ion-app') as { focusVisible?: unknown } | null;
    await vi.waitFor(() => expect(app?.focusVisible).toBeDefined(), { timeout: 10_000 });
    await new Promise((resolve) => setTimeout(resolve, 100));
  });
});
