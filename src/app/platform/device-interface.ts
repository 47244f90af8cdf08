// What the app state and the device chrome ask of the phone's plugins (device-capacitor.ts), apart from both, so
// that neither the plugins' module nor the services import each other.

/** Calls `report` with each change of the app between foreground (true) and background (false). */
export type FollowAppState = (report: (active: boolean) => void) => void;

/** The plugin calls a device chrome makes (device-capacitor.ts on a phone). */
export interface DevicePlugins {
  /** Listening for the back button is what makes Capacitor pass it on to the page as `backbutton`. */
  listenBackButton(): Promise<unknown>;
  toBackground(): Promise<void>;
  hideSplash(): Promise<void>;
  protectScreen(on: boolean): Promise<unknown>;
}
