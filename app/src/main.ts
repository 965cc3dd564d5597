// Page set-up, then the start.
import { createApp } from 'vue';

createApp({ template: '<div>Varnex</div>' }).mount('#app');
