// The floor's probes for the input and tap benchmarks, in a chunk of their own that the entry loads
// only when the page's hash asks for one (#probe=input, #probe=tap): the floor's normal start-up
// stays one text on one screen, with the same start JS.
import { createElement as h, useState } from 'react';
import { Pressable, TextInput } from 'react-native';
import { Text } from 'react-native-paper';

/** A plain controlled input: each key sets its own state and renders this field alone. */
function PlainInput() {
  const [value, setValue] = useState('');
  return h(TextInput, { accessibilityLabel: 'Plain', value, onChangeText: setValue, style: { borderWidth: 1, height: 48, fontSize: 20 } });
}

/** A press that starts a fetch at once; the answer is read, so that the page records its timing. */
function TapAndFetch() {
  const [count, setCount] = useState(0);
  const onPress = () => {
    fetch(`/api/probe?n=${count}`)
      .then((answer) => answer.text())
      .catch(() => undefined);
    setCount((n) => n + 1);
  };
  return h(Pressable, { accessibilityRole: 'button', onPress, style: { padding: 16 } }, h(Text, null, `Fetch ${count}`));
}

export default function Probe({ name }) {
  return name === 'input' ? h(PlainInput) : h(TapAndFetch);
}
