// The least the app's own stack can do before it shows something: Vue mounting one kit button.
import { createApp, h } from 'vue';
import { Button } from 'vant';
import 'vant/es/button/style/index';

createApp({ render: () => h(Button, { id: 'ready', type: 'primary', block: true }, () => 'ready') }).mount('#app');
