/**
 * The screen of a barcode scan: the prompt, the camera picture (in a browser a `<video>`; in the native shell
 * the camera runs behind the web view, which the overlay makes see-through), "Kamera wechseln", "Bild wählen"
 * (a picture of the code from the device, browser only) and "Abbrechen", and a status line. Plain DOM fixed
 * over the whole page, so it works whatever state the client's screens are in.
 */

export const FLIP_TEXT = 'Kamera wechseln';
export const PICTURE_TEXT = 'Bild wählen';
export const CANCEL_TEXT = 'Abbrechen';
export const OVERLAY_LABEL = 'Barcode scannen';
/** The class on `<html>` while the native camera shows behind a see-through page. */
export const SEE_THROUGH_CLASS = 'tarn-scan-see-through';

export interface ScanOverlayOptions {
  prompt: string;
  /** show "Kamera wechseln" */
  flip: boolean;
  /** show a `<video>` for the camera picture */
  video: boolean;
  /** offer "Bild wählen" */
  picture: boolean;
  /** the camera runs behind the page: everything but the overlay is hidden and the page is see-through */
  seeThrough: boolean;
  onCancel(): void;
  onFlip?(): void;
  onPicture?(file: File): void;
}

export interface ScanOverlay {
  readonly root: HTMLElement;
  readonly video: HTMLVideoElement | null;
  setStatus(text: string): void;
  close(): void;
}

const STYLE_ID = 'tarn-scan-overlay-style';
const STYLE = `
#tarn-scan-overlay{position:fixed;inset:0;z-index:2147483646;display:flex;flex-direction:column;
  align-items:center;justify-content:space-between;gap:16px;padding:24px 16px;box-sizing:border-box;
  background:rgba(0,0,0,.85);color:#fff;font-family:system-ui,sans-serif;text-align:center}
#tarn-scan-overlay.see-through{background:transparent}
#tarn-scan-overlay p{margin:0;font-size:18px;text-shadow:0 1px 2px #000}
#tarn-scan-overlay video{width:100%;max-width:480px;max-height:55vh;object-fit:cover;border:2px solid #03A9F4;
  border-radius:8px;background:#000}
#tarn-scan-overlay .tarn-scan-window{width:70vw;max-width:320px;aspect-ratio:1;border:2px solid #03A9F4;
  border-radius:8px}
#tarn-scan-overlay .tarn-scan-buttons{display:flex;flex-wrap:wrap;gap:12px;justify-content:center}
#tarn-scan-overlay button,#tarn-scan-overlay label{min-width:48px;min-height:48px;padding:12px 20px;
  font-size:16px;border-radius:6px;border:0;background:#fff;color:#222;cursor:pointer;display:inline-flex;
  align-items:center}
#tarn-scan-overlay input[type=file]{position:absolute;width:1px;height:1px;opacity:0}
html.${SEE_THROUGH_CLASS},html.${SEE_THROUGH_CLASS} body{background:transparent!important}
html.${SEE_THROUGH_CLASS} body>*:not(#tarn-scan-overlay){visibility:hidden}
`;

function button(doc: Document, text: string, onClick: () => void): HTMLButtonElement {
  const b = doc.createElement('button');
  b.type = 'button';
  b.textContent = text;
  b.addEventListener('click', onClick);
  return b;
}

export function openScanOverlay(options: ScanOverlayOptions, doc: Document = document): ScanOverlay {
  if (!doc.getElementById(STYLE_ID)) {
    const style = doc.createElement('style');
    style.id = STYLE_ID;
    style.textContent = STYLE;
    doc.head.append(style);
  }
  doc.getElementById('tarn-scan-overlay')?.remove();
  const root = doc.createElement('div');
  root.id = 'tarn-scan-overlay';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-label', OVERLAY_LABEL);
  if (options.seeThrough) {
    root.classList.add('see-through');
    doc.documentElement.classList.add(SEE_THROUGH_CLASS);
  }

  const prompt = doc.createElement('p');
  prompt.textContent = options.prompt;
  const status = doc.createElement('p');
  status.setAttribute('role', 'status');
  status.className = 'tarn-scan-status';

  let video: HTMLVideoElement | null = null;
  let middle: HTMLElement;
  if (options.video) {
    video = doc.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    middle = video;
  } else {
    middle = doc.createElement('div');
    middle.className = 'tarn-scan-window';
  }

  const buttons = doc.createElement('div');
  buttons.className = 'tarn-scan-buttons';
  if (options.flip && options.onFlip) buttons.append(button(doc, FLIP_TEXT, () => options.onFlip?.()));
  if (options.picture && options.onPicture) {
    const label = doc.createElement('label');
    label.textContent = PICTURE_TEXT;
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('aria-label', PICTURE_TEXT);
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      input.value = '';
      if (file) options.onPicture?.(file);
    });
    label.append(input);
    buttons.append(label);
  }
  buttons.append(button(doc, CANCEL_TEXT, () => options.onCancel()));

  root.append(prompt, middle, status, buttons);
  (doc.body ?? doc.documentElement).append(root);

  return {
    root,
    video,
    setStatus(text) {
      status.textContent = text;
    },
    close() {
      root.remove();
      doc.documentElement.classList.remove(SEE_THROUGH_CLASS);
    },
  };
}
