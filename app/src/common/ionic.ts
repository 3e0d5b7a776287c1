// Imported for its side effect by every module that draws Ionic parts: Material look everywhere.
import { setupIonicReact } from '@ionic/react';

setupIonicReact({ mode: 'md', hardwareBackButton: false });
