// What the entry imports to have the toolkit's frame and its router glue
// evaluated in a task of their own (see startVue.ts for why a name each).
export { IonicVue } from '@ionic/vue';
export { createRouter } from '@ionic/vue-router';
