// Every icon the app can draw. The app's icon font (assets/fonts/app_icons.ttf) holds exactly
// these glyphs of Material Community Icons; after changing the list, run
// `npx tsx scripts/generate_icons.ts`. A test fails when the code names an icon missing here.
export const ICON_NAMES = [
  // The screen's own icons.
  'content-save',
  'delete',
  'dots-vertical',
  'exit-to-app',
  'file-document-outline',
  'file-outline',
  'fingerprint',
  'magnify',
  'menu-down',
  'plus',
  // The clerk's own transfers and their receipt.
  'history',
  'printer',
  // The camera scanner.
  'barcode-scan',
  'close',
  'flashlight',
  'flashlight-off',
  // Drawn by Paper's own components (back action, chips, check marks, menus).
  'arrow-left',
  'check',
  'menu-up',
] as const;

export type IconName = (typeof ICON_NAMES)[number];
