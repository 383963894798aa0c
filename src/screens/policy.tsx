import { ScrollView, StyleSheet, View } from 'react-native';

import { BackHeader } from '../common/headers';
import { LIGHT_GREY } from '../common/theme';

/** The place kept for the company's policy and terms; it holds no content yet. */
export function PolicyPage() {
  return <Policy />;
}

export function Policy() {
  return (
    <View style={styles.page}>
      <BackHeader backgroundColor={LIGHT_GREY} title="Policy & Terms" />
      <ScrollView style={styles.body} contentContainerStyle={styles.content}>
        <View style={styles.gapSmall} />
        <View style={styles.gapLarge} />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: LIGHT_GREY },
  body: { flex: 1, backgroundColor: LIGHT_GREY },
  content: { flexGrow: 1, paddingHorizontal: 15, paddingTop: 20 },
  gapSmall: { height: 10 },
  gapLarge: { height: 40 },
});
