import type { ReactNode } from 'react';
import { View } from 'react-native';

/** An icon that only decorates: assistive technology does not read its glyph. */
export function Decorative({ children }: { children: ReactNode }) {
  return (
    <View importantForAccessibility="no-hide-descendants" accessibilityElementsHidden aria-hidden>
      {children}
    </View>
  );
}
