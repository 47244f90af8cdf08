import { App } from '@capacitor/app';
import { PrivacyScreen } from '@capacitor/privacy-screen';
import { SplashScreen } from '@capacitor/splash-screen';
import type { DevicePlugins, FollowAppState } from './device-interface';

export const follow_app_state: FollowAppState = (report) => {
  void App.addListener('appStateChange', ({ isActive }) => report(isActive));
};

export const DEVICE_PLUGINS: DevicePlugins = {
  // The handler does nothing itself: Ionic handles the `backbutton` event that a listener turns on.
  listenBackButton: () => App.addListener('backButton', () => undefined),
  toBackground: () => App.minimizeApp(),
  hideSplash: () => SplashScreen.hide(),
  // FLAG_SECURE on Android (no screenshots or recordings, a blank task-switcher card); a blurred cover in the task
  // switcher on iOS, which lets no app refuse a screenshot.
  protectScreen: (on) => (on ? PrivacyScreen.enable({ ios: { blurEffect: 'light' } }) : PrivacyScreen.disable()),
};
