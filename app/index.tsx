import { Text, View } from 'react-native';

export default function Index() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#111318' }}>
      <Text style={{ color: '#E2E2E8' }}>Quelvo</Text>
    </View>
  );
}
