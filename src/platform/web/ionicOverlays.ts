// The overlays' own code (alert, loading, sheet, notice), fetched with the first popup
// rather than with the start screen. The toolkit's controllers leave the
// defining to the app in the production build (see vite.config.ts).
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { alertController, loadingController, modalController, toastController } from '@ionic/vue';

defineAlert();
defineLoading();
defineModal();
defineToast();

export { alertController, loadingController, modalController, toastController };
