import { Injectable } from '@angular/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import { adapterToken, onNative } from './adapter';

/** The phone's status bar and the app's header colour in the task switcher. */
export interface StatusBarService {
  setBackgroundColor(color: string): void;
  /** Light text, for dark pages. */
  setLightContent(): void;
  /** Let the page extend beneath the status bar. */
  setOverlaysWebView(overlay: boolean): void;
  /**
   * The app's header colour in the task switcher. No Capacitor plugin changes
   * it at run time: a phone takes it from the native theme's primary colour,
   * which the native project sets to the colour start-up names (README,
   * "Native builds"). What the adapter sets, on every platform, is the web's
   * equivalent, the theme colour; the colour is also kept on the root element.
   */
  setHeaderColor(color: string): void;
}

export const STATUS_BAR = adapterToken<StatusBarService>('status bar', () => DeviceStatusBar);

/**
 * In a browser the nearest thing to both bars is the theme colour, which
 * mobile browsers paint behind their own status bar and in the tab switcher.
 * The state is also kept on the root element so it can be inspected.
 */
@Injectable({ providedIn: 'root' })
export class DeviceStatusBar implements StatusBarService {
  setBackgroundColor(color: string): void {
    if (onNative(() => StatusBar.setBackgroundColor({ color: expandHex(color) }), logFailure)) return;
    document.documentElement.dataset['statusBar'] = color;
    setThemeColor(color);
  }

  setLightContent(): void {
    if (onNative(() => StatusBar.setStyle({ style: Style.Dark }), logFailure)) return;
    document.documentElement.dataset['statusBarContent'] = 'light';
  }

  setOverlaysWebView(overlay: boolean): void {
    if (onNative(() => StatusBar.setOverlaysWebView({ overlay }), logFailure)) return;
    document.documentElement.dataset['statusBarOverlay'] = String(overlay);
  }

  setHeaderColor(color: string): void {
    document.documentElement.dataset['headerColor'] = color;
    setThemeColor(color);
  }
}

function setThemeColor(color: string) {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = color;
}

/** The status bar plugin wants #RRGGBB. */
export function expandHex(color: string): string {
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(color);
  return short ? `#${short[1]}${short[1]}${short[2]}${short[2]}${short[3]}${short[3]}` : color;
}

function logFailure(err: unknown) {
  console.warn('Status bar unavailable', err);
}
