import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import { App, noteStart } from './src/App';
import { startSequence } from './src/main/start';

// The start sequence runs at load, before any screen exists, so that the background message
// handler is registered even when the app is started without a screen for a push message.
const started = noteStart(startSequence());

registerRootComponent(() => createElement(App, { started }));
