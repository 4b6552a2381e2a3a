// Scanning a QR code from the camera in the browser: the platform's BarcodeDetector where it reads
// QR codes, else the ZXing-based ponyfill with its WebAssembly bundled with the app (loaded on the
// first scan, never from another site). A cancelled scan answers null.

interface Detector {
  detect(source: HTMLVideoElement): Promise<readonly { rawValue: string }[]>;
}

let detectorPromise: Promise<Detector> | undefined;

async function nativeDetector(): Promise<Detector | undefined> {
  const Native = (
    globalThis as { BarcodeDetector?: { new (o: { formats: string[] }): Detector; getSupportedFormats(): Promise<string[]> } }
  ).BarcodeDetector;
  if (Native === undefined) return undefined;
  try {
    // The class can exist on a platform that reads other barcode formats only, so its presence
    // alone is not enough; undefined sends the caller to the ponyfill.
    return (await Native.getSupportedFormats()).includes('qr_code') ? new Native({ formats: ['qr_code'] }) : undefined;
  } catch {
    return undefined;
  }
}

function loadDetector(): Promise<Detector> {
  // The promise is cached, not the finished detector, so scans that start while loading is under
  // way share one load.
  detectorPromise ??= (async () => {
    const native = await nativeDetector();
    if (native !== undefined) return native;
    const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
      import('barcode-detector/ponyfill'),
      import('zxing-wasm/reader/zxing_reader.wasm?url'),
    ]);
    // Has to be set before the first detection instantiates the module. A path ending in ".wasm"
    // maps to the bundled asset, any other keeps its usual prefix.
    prepareZXingModule({
      overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
    });
    return new BarcodeDetector({ formats: ['qr_code'] }) as unknown as Detector;
  })();
  // A failed load clears the cache, so the next scan tries again, while the caller still sees the
  // rejection through the promise returned below. The handler also keeps a failure from surfacing
  // as unhandled when the camera request fails first and nobody awaits the detector.
  detectorPromise.catch(() => (detectorPromise = undefined));
  return detectorPromise;
}

function overlay(): { root: HTMLDivElement; video: HTMLVideoElement; cancel: HTMLButtonElement } {
  const root = document.createElement('div');
  root.dataset.testid = 'zintra-qr-scanner';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-label', 'QR kod okut');
  Object.assign(root.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '10000',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: '16px',
    background: 'rgb(0 0 0 / 0.85)',
  });
  const video = document.createElement('video');
  // Muted and inline playback lets mobile browsers play the preview inside the overlay instead of
  // blocking it or going full screen.
  video.muted = true;
  video.playsInline = true;
  Object.assign(video.style, { maxWidth: '90vw', maxHeight: '70vh', borderRadius: '12px' });
  const hint = document.createElement('p');
  hint.textContent = 'QR kodu kameraya gösterin.';
  hint.style.color = 'white';
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.textContent = 'Vazgeç';
  cancel.dataset.testid = 'zintra-qr-cancel';
  root.append(video, hint, cancel);
  return { root, video, cancel };
}

/** Opens the camera until a QR code is read (its text) or the user gives up (null). */
export async function scanQrWithCamera(): Promise<string | null> {
  // Started before the camera request, so loading overlaps with the permission prompt; it is
  // awaited only once the video plays.
  const detectorReady = loadDetector();
  const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  const { root, video, cancel } = overlay();
  document.body.appendChild(root);
  let stopped = false;
  const stop = (): void => {
    stopped = true;
    for (const t of stream.getTracks()) t.stop();
    root.remove();
  };
  try {
    video.srcObject = stream;
    await video.play();
    const detector = await detectorReady;
    return await new Promise<string | null>((resolve, reject) => {
      cancel.addEventListener('click', () => resolve(null), { once: true });
      const tick = async (): Promise<void> => {
        // A timer set before a cancel still fires once afterwards; this check ends the loop there.
        if (stopped) return;
        try {
          // From 2 (HAVE_CURRENT_DATA) on there is a frame to read; before that, detection would
          // reject and end the scan.
          if (video.readyState >= 2) {
            const found = await detector.detect(video);
            // Blank codes are passed over, but the chosen text is returned untrimmed: of " " and "
            // abc ", the result is " abc ".
            const value = found.find((f) => f.rawValue.trim() !== '')?.rawValue;
            if (value !== undefined) {
              resolve(value);
              return;
            }
          }
        } catch (e) {
          reject(e instanceof Error ? e : new Error(String(e)));
          return;
        }
        // Scheduled only after the detection has finished, so detections never overlap: one that
        // takes 300 ms leads to the next about 420 ms after it began.
        setTimeout(() => void tick(), 120);
      };
      void tick();
    });
  } finally {
    // Runs on a read code, a cancel and an error alike, so the camera is released and the overlay
    // removed before the caller gets the outcome.
    stop();
  }
}
