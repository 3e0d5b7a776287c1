// Whether the reader is looking at kept answers because the network is missing: the device says it
// is offline, or a read got no answer and a kept one was shown. The next answer from the service
// clears it; being back online alone does not, as the pages still show what was kept.
import { ChangeNotifier } from './notifier';

export class Connectivity extends ChangeNotifier {
  private deviceOffline = false;
  private keptShown = false;

  get offline(): boolean {
    return this.deviceOffline || this.keptShown;
  }

  private set(deviceOffline: boolean, keptShown: boolean): void {
    if (deviceOffline === this.deviceOffline && keptShown === this.keptShown) return;
    const was = this.offline;
    this.deviceOffline = deviceOffline;
    this.keptShown = keptShown;
    if (was !== this.offline) this.notifyListeners();
  }

  device(online: boolean): void {
    this.set(!online, this.keptShown);
  }

  showingKept(): void {
    this.set(this.deviceOffline, true);
  }

  answered(): void {
    this.set(false, false);
  }
}

export const connectivity = new Connectivity();
