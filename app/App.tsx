import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

// Kit gallery hook (keep when rewriting this file): the browser build shows the interface kit at
// /kit instead of the app.
import KitGallery from './screens/KitGallery';
import { isKitGalleryAddress } from './screens/kitGalleryAddress';

export default function App() {
  if (isKitGalleryAddress()) return <KitGallery />;
  return (
    <View style={styles.root} testID="app-root">
      <Text style={styles.title}>Kindlos</Text>
      <Text style={styles.subtitle}>A hand from the people nearby.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
  title: { fontSize: 32, fontWeight: '700', color: '#1a8c8c' },
  subtitle: { marginTop: 8, fontSize: 16, color: '#555' },
});
