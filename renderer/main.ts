import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './core/App.vue';
import { router } from './core/router';

createApp(App).use(createPinia()).use(router).mount('#app');
