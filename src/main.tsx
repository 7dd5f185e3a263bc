// Start-up: draws the root, Tidewell, into the page; once the page has loaded it registers the
// service worker (platform/app_update.ts) and links the web manifest (platform/web_manifest_link.ts).
// Nothing else runs here.
import { createElement } from 'react';
import { mountApp } from './platform/app_exit';
import { startAppUpdates } from './platform/app_update';
import { linkManifestLater } from './platform/web_manifest_link';
import { Tidewell } from './tidewell';
import './fonts.css';
import './shell.css';

mountApp(document.getElementById('root')!, createElement(Tidewell));
startAppUpdates();
linkManifestLater();
