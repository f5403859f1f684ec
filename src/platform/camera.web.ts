/**
 * Whether a camera can be offered for scanning: browsers give camera access through
 * `navigator.mediaDevices`, which is missing on pages that are not a secure context.
 */
export function cameraAvailable(): boolean {
  return typeof navigator !== 'undefined' && navigator.mediaDevices != null;
}
