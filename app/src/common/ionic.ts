// Imported for its side effect by every module that draws Ionic parts: Material look everywhere.
// Only overlays use Ionic, so its styles load with the first of them, not with the first screen.
import '@ionic/react/css/core.css';
import { setupIonicReact } from '@ionic/react';

setupIonicReact({ mode: 'md', hardwareBackButton: false });
