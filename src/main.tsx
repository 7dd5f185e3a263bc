// Start-up: draws the root, Tidewell, into the page. Nothing else runs here.
import { createElement } from 'react';
import { mountApp } from './platform/app_exit';
import { Tidewell } from './tidewell';
import './shell.css';
// The "Spartan MB" face; a glob, so that a checkout without the font file still starts.
import.meta.glob('./fonts.css', { eager: true });

mountApp(document.getElementById('root')!, createElement(Tidewell));
