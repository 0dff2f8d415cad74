import { StyleSheet, Text, View } from 'react-native';

/** Shown until the real main page exists. */
export function PlaceholderHomePage() {
  return (
    <View style={styles.page} testID="home-page">
      <Text style={styles.title}>Tessary</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 28 },
});
