// A test page of the shared controls in the program's own styles and settings store: it
// writes the stored settings, so it lives here and never in the program's route table.
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import ShowcaseView from './ShowcaseView.vue';
import { vTooltip } from '../../../../renderer/core/controls/vTooltip';
import '../../../../renderer/core/text/pageSanitizer';
import '../../../../renderer/styles/core.css';

createApp(ShowcaseView).use(createPinia()).directive('tooltip', vTooltip).mount('#app');
