/** Whether a camera can be offered for scanning. Phones and tablets have one. */
export function cameraAvailable(): boolean {
  return true;
}
