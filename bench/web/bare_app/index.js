// The floor of the first-load benchmark: an Expo web app with one text field and nothing else.
import { registerRootComponent } from 'expo';
import { useState } from 'react';
import { TextInput, View } from 'react-native';

function App() {
  const [text, setText] = useState('');
  return (
    <View style={{ flex: 1, padding: 24 }}>
      <TextInput testID="bare-input" value={text} onChangeText={setText} placeholder="Email" />
    </View>
  );
}

registerRootComponent(App);
