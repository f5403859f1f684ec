// Shipped as one of the build's own assets (see metro.config.js): a same-origin URL.
import readerWasm from 'zxing-wasm/reader/zxing_reader.wasm';

let prepared: Promise<void> | null = null;

/**
 * Where the browser has no `BarcodeDetector`, the camera module reads codes with the
 * `barcode-detector` package, which runs ZXing in WebAssembly and by default fetches its .wasm
 * from a public CDN. Point it at the copy in our own build before the first read, so that the
 * scanner loads nothing from outside the app's origin. The package is imported the way the
 * camera module imports it (on demand), so both share one chunk of the build and one module.
 */
export function prepareBarcodeReader(): Promise<void> {
  prepared ??= import('barcode-detector').then(
    ({ prepareZXingModule }) => {
      prepareZXingModule({
        overrides: {
          locateFile: (path: string, prefix: string) =>
            path.endsWith('.wasm') ? new URL(readerWasm, window.location.href).href : prefix + path,
        },
      });
    },
    (error: unknown) => {
      prepared = null;
      throw error;
    },
  );
  return prepared;
}

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };

/**
 * Reports whether the camera shown inside `view` (the DOM node around the camera view) has a
 * torch, once its video has a stream; laptops and most desktop cameras have none.
 */
export function watchTorch(view: unknown, onTorch: (available: boolean) => void): () => void {
  const video = (view as HTMLElement | null)?.querySelector?.('video');
  if (!video) {
    onTorch(false);
    return () => {};
  }
  const check = () => {
    const track = (video.srcObject as MediaStream | null)?.getVideoTracks?.()[0];
    const capabilities = track?.getCapabilities?.() as TorchCapabilities | undefined;
    onTorch(capabilities?.torch === true);
  };
  check();
  video.addEventListener('loadedmetadata', check);
  return () => video.removeEventListener('loadedmetadata', check);
}
