import React from 'react';
import { Text, View } from 'react-native';

/** Stand-in until the real page lands. */
export function ExchangeScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Exchange</Text>
    </View>
  );
}
