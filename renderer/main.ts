import { createApp } from 'vue';
import { createPinia } from 'pinia';
import { chooseRoot } from './core/chooseRoot';
import { router } from './core/router';
import { vTooltip } from './core/controls/vTooltip';
// The sanitiser's link rule must be in place before any page code sanitises.
import './core/text/pageSanitizer';
import './styles/core.css';

createApp(chooseRoot(location.hash)).use(createPinia()).use(router).directive('tooltip', vTooltip).mount('#app');
