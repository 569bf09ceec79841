// The smallest Expo app with one screen showing "Entrar": the floor the app's start-up is measured against.
import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

/**
 * Draws two fields and a button with no state or handlers. The start-up bench looks for "Entrar"
 * in the page's text, which placeholders are not part of, so the label must keep that word.
 */
function Login() {
  return createElement(
    View,
    { style: styles.screen },
    createElement(TextInput, { placeholder: 'Usuário', style: styles.field }),
    createElement(TextInput, { placeholder: 'Senha', secureTextEntry: true, style: styles.field }),
    createElement(Pressable, { style: styles.button }, createElement(Text, { style: styles.label }, 'Entrar')),
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, justifyContent: 'center', padding: 24, backgroundColor: '#0F172A' },
  field: { height: 56, marginBottom: 16, paddingHorizontal: 12, borderWidth: 1, borderColor: '#334155', color: '#FFFFFF' },
  button: { height: 52, alignItems: 'center', justifyContent: 'center', backgroundColor: '#22C55E' },
  label: { color: '#FFFFFF', fontWeight: '800' },
});

// Stays last: Login reads styles when it renders, and that constant must be set by then.
registerRootComponent(Login);
