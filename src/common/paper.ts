/**
 * The parts of Paper that the start (splash and mobile number form) uses. On Android the package
 * itself; the web build takes each part from its own file (paper.web.ts).
 */
export { ActivityIndicator, Button, Dialog, MD3DarkTheme, MD3LightTheme, PaperProvider, Portal, Snackbar, Text, TextInput, ThemeProvider, useTheme } from 'react-native-paper';
export type { MD3Theme } from 'react-native-paper';
