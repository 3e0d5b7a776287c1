import '../common/ionic';
import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

defineCustomElement();

const LONG_MS = 3500;

/** Web and native alike: an Ionic toast styled as the system's long toast. */
export async function showToast(message: string): Promise<void> {
  await toastController.dismiss().catch(() => undefined);
  const toast = await toastController.create({
    message,
    duration: LONG_MS,
    position: 'middle',
    cssClass: 'marlu-toast',
  });
  await toast.present();
}
