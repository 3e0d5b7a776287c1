// Loaded on first use: the position is asked for after the first screen is drawn. The module is
// awaited, never the plugin itself: a plugin proxy answers "then" and would break the promise.
type Geo = (typeof import('@capacitor/geolocation'))['Geolocation'];
async function geo<T>(run: (g: Geo) => Promise<T>): Promise<T> {
  return run((await import('@capacitor/geolocation')).Geolocation);
}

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
      return fromState((await geo((g) => g.checkPermissions())).location);
    } catch {
      return 'unknown';
    }
  },
  async request() {
    try {
      return fromState((await geo((g) => g.requestPermissions())).location);
    } catch {
      // The web implementation has no request: reading the position asks.
      return 'granted';
    }
  },
  async current() {
    const p = await geo((g) => g.getCurrentPosition({ enableHighAccuracy: false, timeout: 15000 }));
    return { latitude: p.coords.latitude, longitude: p.coords.longitude };
  },
  watch(onPosition) {
    void geo((g) =>
      g.watchPosition({ enableHighAccuracy: false }, (p) => {
        if (p) onPosition({ latitude: p.coords.latitude, longitude: p.coords.longitude });
      }),
    ).catch(() => undefined);
  },
};

let impl: LocationService = capacitorLocation;

export function location(): LocationService {
  return impl;
}

export function setLocation(service: LocationService): void {
  impl = service;
}
