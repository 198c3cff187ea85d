// The text field and the picker are the toolkit's heaviest components, and only
// the enrolment, login and voucher screens use them. Their Vue wrappers live in
// the toolkit's one module of wrappers, which goes into the first download with
// the start screen; registered here as plain custom elements instead, they come
// with the lazily loaded screens that import this module. The tags are declared
// as custom elements to the template compiler in vite.config.ts.
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';

// Defining is idempotent, and must come before the screen renders: Vue sets
// `value` as a property only on an element that already knows it.
defineInput();
defineSelect();
defineSelectOption();

/** The `value` carried by the toolkit's ionInput/ionChange events. */
export function valorDe(event: Event): unknown {
  return (event as CustomEvent<{ value?: unknown }>).detail?.value;
}
