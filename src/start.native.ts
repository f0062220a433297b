import { AppRegistry, Platform } from 'react-native';

import { main } from './main';
import { installPlatform } from './platform';
import { createPlatform } from './platform/adapters';
import { registerFirebaseBackgroundHandler } from './services/fcm';

// A push message that wakes the app in the background runs this bundle
// without any screen: its handler must be registered before anything waits.
installPlatform(createPlatform());
registerFirebaseBackgroundHandler();

const started = main();

// The boot receiver (modules/vantly-battery) starts this task after the
// device boots; the entry's own preparation starts the background service.
if (Platform.OS === 'android') {
  AppRegistry.registerHeadlessTask('VantlyBootStart', () => () => started);
}
