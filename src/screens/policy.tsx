import { ScrollView, StyleSheet, View } from 'react-native';

import { BackHeader } from '../common/headers';
import { LIGHT_GREY, SPACING } from '../common/theme';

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
  content: { flexGrow: 1, paddingHorizontal: SPACING.xl, paddingTop: SPACING.xxl },
  gapSmall: { height: SPACING.md },
  gapLarge: { height: SPACING.block },
});
