// expo-haptics in every test: the taps asked for, without the native module.
export enum ImpactFeedbackStyle {
  Light = 'light',
  Medium = 'medium',
  Heavy = 'heavy',
}
export const impactAsync = jest.fn((_style?: ImpactFeedbackStyle): Promise<void> => Promise.resolve());
