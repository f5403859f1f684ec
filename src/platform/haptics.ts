import * as Haptics from 'expo-haptics';

/** A short tap of the vibrator: a key was refused. A device without one stays silent. */
export function refusalHaptic(): void {
  Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light).catch(() => {});
}
