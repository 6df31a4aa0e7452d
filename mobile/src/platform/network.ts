import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';
import { adapterToken } from './adapter';

/** Changes of the phone's network connection. */
export interface NetworkService {
  /** Calls `onChange` on every loss (false) and return (true) of the connection; returns its cancel function. */
  subscribe(onChange: (connected: boolean) => void): () => void;
}

export const NETWORK = adapterToken<NetworkService>('network', () => DeviceNetwork);

@Injectable({ providedIn: 'root' })
export class DeviceNetwork implements NetworkService {
  subscribe(onChange: (connected: boolean) => void): () => void {
    if (Capacitor.isNativePlatform()) {
      const handle = Network.addListener('networkStatusChange', (s) => onChange(s.connected));
      return () => void handle.then((h) => h.remove());
    }
    const lost = () => onChange(false);
    const back = () => onChange(true);
    window.addEventListener('offline', lost);
    window.addEventListener('online', back);
    return () => {
      window.removeEventListener('offline', lost);
      window.removeEventListener('online', back);
    };
  }
}
