import { ActivityIndicator } from 'react-native';

import { palette } from '../theme/theme';

/**
 * The busy overlay's spinner on the web: the browser's own turns by a style animation, where the
 * toolkit's renders every frame. Its ring, drawn in a 32-unit box with a line of 4, has a line of
 * 4 at this size.
 */
export function BusyIndicator() {
  return <ActivityIndicator color={palette.orange} size={32} />;
}
