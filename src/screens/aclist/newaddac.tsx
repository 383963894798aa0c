/*
 * Shows the page for a customer without a machine: a banner above a card with a notice and one
 * button. It holds no state and asks the backend for nothing itself. The button pushes the
 * FillFormPage route, so this page stays beneath the form and going back returns to it.
 */
import { StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { BackHeader } from '../../common/headers';
import { AccentButton } from '../../common/buttons';
import { useAppNavigation } from '../../common/navigation';
import { Picture } from '../../common/picture';
import { HEIGHT_FROM_ASPECT } from '../../common/column';
import { LIGHT_GREY, PAGE_BACKGROUND, SPACING } from '../../common/theme';

const banner = require('../../../assets/banner.jpg');

export function NewAcPage() {
  return <NewAc />;
}

function NewAc() {
  const navigation = useAppNavigation();
  return (
    <View style={styles.page}>
      <BackHeader backgroundColor={LIGHT_GREY} />
      <View style={styles.body}>
        <View style={styles.column}>
          <Picture source={banner} style={styles.banner} resizeMode="cover" />
          <Card style={styles.card} mode="elevated">
            <Card.Content style={styles.cardContent}>
              <Text style={styles.empty}>No AC Added</Text>
              <AccentButton label="ADD AC" onPress={() => navigation.push('FillFormPage')} />
            </Card.Content>
          </Card>
        </View>
      </View>
    </View>
  );
}

/**
 * The column takes the full width up to 480 and the body centres it on anything wider. The card
 * keeps its own gap between notice and button, so neither child needs a margin.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_BACKGROUND },
  body: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: SPACING.card },
  column: { width: '100%', maxWidth: 480 },
  banner: { width: '100%', aspectRatio: 1.8, height: HEIGHT_FROM_ASPECT, borderTopLeftRadius: 16 },
  card: { marginTop: SPACING.lg },
  cardContent: { alignItems: 'center', gap: SPACING.card, paddingVertical: SPACING.card },
  empty: { fontSize: 18, fontWeight: 'bold' },
});
