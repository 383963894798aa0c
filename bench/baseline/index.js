import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { createElement as h } from 'react';
import { PaperProvider, Text } from 'react-native-paper';

const Stack = createNativeStackNavigator();

function Home() {
  return h(Text, { variant: 'titleLarge' }, 'Baseline ready');
}

function App() {
  return h(
    PaperProvider,
    null,
    h(NavigationContainer, null, h(Stack.Navigator, { screenOptions: { headerShown: false } }, h(Stack.Screen, { name: 'Home', component: Home }))),
  );
}

registerRootComponent(App);
