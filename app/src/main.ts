import 'vant/lib/index.css';
import '@vant/touch-emulator';
import './styles.css';
import { createNubixApp } from './shell';

const { app } = createNubixApp();
app.mount('#app');
