// The baseline of the load benchmark: react-native-web drawing one Text, and nothing else.
import { AppRegistry, Text } from 'react-native';

function Bare() {
  return <Text testID="bare.text">花漾美妆</Text>;
}

AppRegistry.registerComponent('bare', () => Bare);
AppRegistry.runApplication('bare', { rootTag: document.getElementById('root') });
