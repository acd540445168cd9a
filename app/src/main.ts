/*
 * Starts the app in `#app`, and registers the service worker once that succeeded.
 */
import '@vant/touch-emulator';
import './styles.css';
import { registerServiceWorker, startApp } from './shell';

void startApp(document.getElementById('app')!).then(registerServiceWorker);
