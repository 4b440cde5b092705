import { Text, View } from 'react-native';

export default function Mailbox() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Ilvaren</Text>
    </View>
  );
}
