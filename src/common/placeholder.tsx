import { View } from 'react-native';
import { Text } from 'react-native-paper';

/** Stands for a page that has not been built yet. */
export function Placeholder({ name }: { name: string }) {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>{name}</Text>
    </View>
  );
}
