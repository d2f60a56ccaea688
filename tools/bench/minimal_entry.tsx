// The smallest app the toolchain can bundle: one View. The bundle benchmark sets the app's bundle beside it.
import { registerRootComponent } from 'expo';
import { View } from 'react-native';

registerRootComponent(() => <View />);
