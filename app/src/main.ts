import '@vant/touch-emulator';
import './styles.css';
import { startApp } from './shell';

void startApp(document.getElementById('app')!);
