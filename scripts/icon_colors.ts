// The icon's colours, apart from the drawing so that the app config's tests read them without
// loading an image library.
export const ICON_COLORS = {
  /** The icon's background, also Android's adaptive-icon background. */
  background: '#1565C0',
  box: '#FFB300',
  tape: '#C87800',
  /** Android tints a monochrome icon itself: only the shape's alpha counts. */
  monochrome: '#FFFFFF',
} as const;
