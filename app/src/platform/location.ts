import { Geolocation } from '@capacitor/geolocation';

export type PermissionStatus = 'granted' | 'denied' | 'deniedForever' | 'unknown';

export interface Position {
  latitude: number;
  longitude: number;
}

export interface LocationService {
  status(): Promise<PermissionStatus>;
  request(): Promise<PermissionStatus>;
  current(): Promise<Position>;
  /** Calls `onPosition` with every update until the run ends. */
  watch(onPosition: (p: Position) => void): void;
}

function fromState(state: string): PermissionStatus {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'deniedForever';
  // 'prompt' and 'prompt-with-rationale': not decided yet, so it may be asked.
  return 'denied';
}

/** Capacitor Geolocation: the browser's geolocation on the web, the system service natively. */
const capacitorLocation: LocationService = {
  async status() {
    try {
      return fromState((await Geolocation.checkPermissions()).location);
    } catch {
      return 'unknown';
    }
  },
  async request() {
    try {
      return fromState((await Geolocation.requestPermissions()).location);
    } catch {
      // The web implementation has no request: reading the position asks.
      return 'granted';
    }
  },
  async current() {
    const p = await Geolocation.getCurrentPosition({ enableHighAccuracy: false, timeout: 15000 });
    return { latitude: p.coords.latitude, longitude: p.coords.longitude };
  },
  watch(onPosition) {
    void Geolocation.watchPosition({ enableHighAccuracy: false }, (p) => {
      if (p) onPosition({ latitude: p.coords.latitude, longitude: p.coords.longitude });
    }).catch(() => undefined);
  },
};

let impl: LocationService = capacitorLocation;

export function location(): LocationService {
  return impl;
}

export function setLocation(service: LocationService): void {
  impl = service;
}
