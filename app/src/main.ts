import '@vant/touch-emulator';
import './styles.css';
import { hasSession } from './net';
import { createNubixApp, preloadLoginScreen } from './shell';

if (!hasSession()) preloadLoginScreen();
const { app } = createNubixApp();
app.mount('#app');
