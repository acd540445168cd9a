import '@vant/touch-emulator';
import './styles.css';
import { hasSession } from './net';
import { createNubixApp, preloadLoginScreen, registerServiceWorker } from './shell';

if (!hasSession()) preloadLoginScreen();
const { app } = createNubixApp();
app.mount('#app');
void registerServiceWorker();
