// The random source first: the signing library probes for it when it loads.
import './src/platform/install';

import { registerRootComponent } from 'expo';
import { createElement, StrictMode } from 'react';
import { LogBox } from 'react-native';

import { drainQueued, pipelineOf } from './src/core/background';
import { ZiriRizudiApp } from './src/main';
import { backgroundDrain } from './src/platform/background-drain';
import { platform } from './src/platform/build';
import { reminderPort } from './src/platform/reminders';

// Set up once, at start, outside any render: the device channel, the build's
// service origin and the platform adapters; the store, client and outbox the
// screens and the background drain share; and the drain's task, which the
// system may start the app for with no screen at all.
const base = platform();
const pipeline = pipelineOf(base);
const background = backgroundDrain(() => drainQueued(pipeline));
const reminders = reminderPort();
const services = { ...base, ...(background && { background }), ...(reminders && { reminders }) };

const app = () => createElement(ZiriRizudiApp, { platform: services, pipeline });

// Development runs under StrictMode, which mounts every screen twice so that an
// effect that is not undone shows. The native stack's screens and the camera view
// still ask React for native handles, which StrictMode reports on every screen change.
if (__DEV__) LogBox.ignoreLogs(['findNodeHandle is deprecated in StrictMode']);
registerRootComponent(__DEV__ ? () => createElement(StrictMode, null, app()) : app);
