// Start-up: draws the root, Tidewell, into the page, and registers the service worker once the
// page has loaded (platform/app_update.ts). Nothing else runs here.
import { createElement } from 'react';
import { mountApp } from './platform/app_exit';
import { startAppUpdates } from './platform/app_update';
import { Tidewell } from './tidewell';
import './fonts.css';
import './shell.css';

mountApp(document.getElementById('root')!, createElement(Tidewell));
startAppUpdates();
