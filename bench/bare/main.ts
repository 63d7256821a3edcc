// The bare page the app's start is measured against: Vue mounting one
// component, nothing else.

import { createApp } from 'vue';
import App from './App.vue';

createApp(App).mount('#app');
