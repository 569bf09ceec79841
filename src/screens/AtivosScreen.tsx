import { StyleSheet, Text, View } from 'react-native';

export function AtivosScreen() {
  return (
    <View style={styles.screen} testID="ativos-screen">
      <Text style={styles.text}>Em construção.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#0F172A' },
  text: { color: '#FFFFFF' },
});
