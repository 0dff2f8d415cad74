import React from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { Text } from 'react-native-paper';

/** The label of the server settings' connect buttons: "Connect" and a dot whose colour tells the last test's outcome. */
function ConnectionStatusIndicator({ color, testID }: { color: string; testID?: string }) {
  const { fontScale } = useWindowDimensions();
  const size = 10 * fontScale;
  return (
    <View style={styles.row}>
      <Text variant="labelLarge" style={styles.label}>
        Connect
      </Text>
      <View testID={testID} style={{ width: size, height: size, borderRadius: size / 2, backgroundColor: color }} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  label: { marginRight: 10, color: undefined },
});

export const _ConnectionStatusIndicator = ConnectionStatusIndicator;
