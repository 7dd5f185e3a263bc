// Start-up: draws the root, Tidewell, into the page. Nothing else runs here.
import { createElement } from 'react';
import { mountApp } from './platform/app_exit';
import { Tidewell } from './tidewell';
import './fonts.css';
import './shell.css';

mountApp(document.getElementById('root')!, createElement(Tidewell));
