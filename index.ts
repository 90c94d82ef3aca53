import { registerRootComponent } from 'expo';

import { ZiriRizudiApp } from './src/main';

registerRootComponent(ZiriRizudiApp);
