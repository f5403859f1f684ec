import { ActivityIndicator } from 'react-native-paper';

import { palette } from '../theme/theme';

/** The busy overlay's spinner: the toolkit's. */
export function BusyIndicator() {
  return <ActivityIndicator color={palette.orange} size={40} />;
}
