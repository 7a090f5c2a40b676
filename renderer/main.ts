import { createApp } from 'vue';
import { createPinia } from 'pinia';
import { chooseRoot } from './core/chooseRoot';
import { router } from './core/router';
import { vTooltip } from './core/controls/vTooltip';
import EditMenu from './core/controls/EditMenu.vue';
// The sanitiser's link rule must be in place before any page code sanitises.
import './core/text/pageSanitizer';
import './styles/core.css';

createApp(chooseRoot(location.hash)).use(createPinia()).use(router).directive('tooltip', vTooltip).mount('#app');
// Every window's editing menu, beside whatever root the window shows (the reminder window's too).
createApp(EditMenu).mount(document.body.appendChild(document.createElement('div')));
