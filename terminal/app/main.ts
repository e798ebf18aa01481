import './app.css';
import { installBackButton } from '../platform/web/backButton';
import { createWebPlatform } from '../platform/web';
import { SCREENS } from './screens';

// An empty build setting means the back end that serves the terminal.
const services = createWebPlatform(window, __PORTAL_HOST__ || window.location.origin);
const { host } = services;
for (const [id, factory] of Object.entries(SCREENS)) host.register(id, factory);
installBackButton(window, host);

host.create('Index');
host.show('Index', { animation: 'none' });
