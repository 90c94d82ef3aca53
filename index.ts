// The random source first: the signing library probes for it when it loads.
import './src/platform/install';

import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import { ZiriRizudiApp } from './src/main';
import { platform } from './src/platform/services';

// Set up once, at start, outside any render: the device channel, the build's
// service origin and the platform adapters.
const services = platform();

registerRootComponent(() => createElement(ZiriRizudiApp, { platform: services }));
