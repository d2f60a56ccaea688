// Start-up, the app frame and the chat screen.
import { View } from 'react-native';

export function Root(): React.JSX.Element {
  return <View />;
}
