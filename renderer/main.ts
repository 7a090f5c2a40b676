import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './core/App.vue';
import { router } from './core/router';
import { vTooltip } from './core/vTooltip';
// The sanitiser's link rule must be in place before any page code sanitises.
import './core/pageSanitizer';
import './styles/core.css';

createApp(App).use(createPinia()).use(router).directive('tooltip', vTooltip).mount('#app');
