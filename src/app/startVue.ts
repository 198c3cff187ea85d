// What the entry imports to have Vue and the router evaluated in a task of
// their own. One name each rather than the package: a dynamic import keeps
// every export of the module it names, and Vue's unused ones would come along.
export { createApp } from 'vue';
export { createRouter } from 'vue-router';
