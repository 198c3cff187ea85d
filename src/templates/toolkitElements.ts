// The toolkit's components, each defined by the screens that draw it, so its
// code loads with the first of them rather than with the start screen (see
// the build rule in vite.config.ts). The app frame, the router outlet and the
// content area come with the start screen; the text field and the picker with
// formControls.ts. A screen lists every other component it draws, those of
// its own sheets and bars included, and defines them in its setup: before it
// renders, as Vue sets properties only on an element that knows them. The
// names end in "Element": a binding named after the tag (ionItem) would be
// taken by the template compiler as the component for <ion-item>.
export { defineCustomElement as ionBackButtonElement } from '@ionic/core/components/ion-back-button.js';
export { defineCustomElement as ionBadgeElement } from '@ionic/core/components/ion-badge.js';
export { defineCustomElement as ionButtonElement } from '@ionic/core/components/ion-button.js';
export { defineCustomElement as ionButtonsElement } from '@ionic/core/components/ion-buttons.js';
export { defineCustomElement as ionCardElement } from '@ionic/core/components/ion-card.js';
export { defineCustomElement as ionCardContentElement } from '@ionic/core/components/ion-card-content.js';
export { defineCustomElement as ionFooterElement } from '@ionic/core/components/ion-footer.js';
export { defineCustomElement as ionHeaderElement } from '@ionic/core/components/ion-header.js';
export { defineCustomElement as ionItemElement } from '@ionic/core/components/ion-item.js';
export { defineCustomElement as ionItemDividerElement } from '@ionic/core/components/ion-item-divider.js';
export { defineCustomElement as ionLabelElement } from '@ionic/core/components/ion-label.js';
export { defineCustomElement as ionListElement } from '@ionic/core/components/ion-list.js';
export { defineCustomElement as ionListHeaderElement } from '@ionic/core/components/ion-list-header.js';
export { defineCustomElement as ionNoteElement } from '@ionic/core/components/ion-note.js';
export { defineCustomElement as ionTabBarElement } from '@ionic/core/components/ion-tab-bar.js';
export { defineCustomElement as ionTabButtonElement } from '@ionic/core/components/ion-tab-button.js';
export { defineCustomElement as ionTabsElement } from '@ionic/core/components/ion-tabs.js';
export { defineCustomElement as ionTitleElement } from '@ionic/core/components/ion-title.js';
export { defineCustomElement as ionToolbarElement } from '@ionic/core/components/ion-toolbar.js';
export { defineCustomElement as ionIconElement } from 'ionicons/components/ion-icon.js';

/** Defines the given components (defining again is a no-op). */
export function defineElements(...defines: (() => void)[]): void {
  for (const define of defines) define();
}
