// The toolkit's overlay components, fetched together the first time any of them is needed
// (see overlays.ts): one chunk rather than one each keeps the start-up requests fewer.
export { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
export { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
export { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
