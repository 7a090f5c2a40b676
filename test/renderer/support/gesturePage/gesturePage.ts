// The program's application root with a bare message list in place of the mail screen, so the
// swipe and pull gestures can be driven on the real program before the screen's list adopts them.
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import { createRouter, createWebHashHistory } from 'vue-router';
import App from '../../../../renderer/core/App.vue';
import { vTooltip } from '../../../../renderer/core/controls/vTooltip';
import GestureListView from './GestureListView.vue';
import '../../../../renderer/core/text/pageSanitizer';
import '../../../../renderer/styles/core.css';

const router = createRouter({ history: createWebHashHistory(), routes: [{ path: '/', component: GestureListView }] });
createApp(App).use(createPinia()).use(router).directive('tooltip', vTooltip).mount('#app');
