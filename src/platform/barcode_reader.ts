// On iOS and Android the camera module reads the codes itself: nothing to load.
export function prepareBarcodeReader(): Promise<void> {
  return Promise.resolve();
}

/**
 * Reports whether the open camera has a torch. The camera module offers no query for it, and
 * the back camera of a phone or tablet has one (the torch setting is ignored where it has not).
 */
export function watchTorch(_view: unknown, onTorch: (available: boolean) => void): () => void {
  onTorch(true);
  return () => {};
}
