import { Linking, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { BackHeader } from '../common/headers';
import { ACCENT_DEEP, LIGHT_GREY, SPACING } from '../common/theme';

export interface PolicyLink {
  label: string;
  url: string;
}

/**
 * The company's pages, as the build was given them. Read by name, as build settings are: the
 * bundler puts the values in. Without either, the screen stays the empty place it always was.
 */
export function policyLinks(): PolicyLink[] {
  const links: PolicyLink[] = [];
  const policy = process.env.EXPO_PUBLIC_POLICY_URL;
  const deletion = process.env.EXPO_PUBLIC_ACCOUNT_DELETION_URL;
  if (policy) links.push({ label: 'Privacy policy and terms', url: policy });
  if (deletion) links.push({ label: 'Delete my account', url: deletion });
  return links;
}

/** The place for the company's policy and terms: links that open its pages in the browser, when the build has them. */
export function PolicyPage() {
  return <Policy />;
}

export function Policy() {
  const links = policyLinks();
  return (
    <View style={styles.page}>
      <BackHeader backgroundColor={LIGHT_GREY} title="Policy & Terms" />
      <ScrollView style={styles.body} contentContainerStyle={styles.content}>
        <View style={styles.gapSmall} />
        {links.map((link) => (
          <Pressable key={link.url} accessibilityRole="link" accessibilityHint="Opens in the browser" onPress={() => void Linking.openURL(link.url).catch(() => undefined)} style={styles.link}>
            <Text variant="bodyLarge" style={styles.linkText}>
              {link.label}
            </Text>
          </Pressable>
        ))}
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
  link: { minHeight: 48, justifyContent: 'center' },
  linkText: { color: ACCENT_DEEP, textDecorationLine: 'underline' },
});
