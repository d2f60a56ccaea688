// Bundle entry. Both registrations run at bundle load: after a boot the service task starts with no UI at all.
import { registerRootComponent } from 'expo';

import { Root } from './src/main';
import { registerServiceTask } from './src/platform/background_service_host';
import { backgroundServiceEntry } from './src/services/background_service';

registerServiceTask(backgroundServiceEntry);
registerRootComponent(Root);
