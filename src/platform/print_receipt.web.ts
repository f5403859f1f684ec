import type { PrintableReceipt } from './print_receipt';

export type { PrintableReceipt } from './print_receipt';

const SHEET_ID = 'recibo-impresion';
const STYLE_ID = 'recibo-impresion-estilo';

/**
 * The browser prints the page itself, so the receipt joins the page: hidden on screen, and the
 * only thing on paper (everything else under <body>, the app and its layers included, is left
 * out by the print style). It stays until the print is over, or until the next receipt.
 */
export async function printReceipt(receipt: PrintableReceipt): Promise<void> {
  if (typeof window.print !== 'function') throw new Error('this browser cannot print');
  removeSheet();
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent =
    `@media screen { #${SHEET_ID} { display: none !important; } }\n` +
    `@media print { @page { margin: 12mm; } body > *:not(#${SHEET_ID}) { display: none !important; } ` +
    `#${SHEET_ID} { display: block !important; } html, body { height: auto !important; overflow: visible !important; } }\n` +
    receipt.style;
  const sheet = document.createElement('div');
  sheet.id = SHEET_ID;
  // The receipt's markup escapes every text it was given.
  sheet.innerHTML = receipt.body;
  document.head.appendChild(style);
  document.body.appendChild(sheet);
  // The title names the printout (and the file, when printed to PDF).
  pageTitle = document.title;
  document.title = receipt.title;
  const after = () => removeSheet();
  window.addEventListener('afterprint', after, { once: true });
  try {
    window.print();
  } catch (error) {
    window.removeEventListener('afterprint', after);
    after();
    throw error;
  }
}

/** The page's own title while a receipt's stands in for it. */
let pageTitle: string | null = null;

function removeSheet(): void {
  if (pageTitle !== null) document.title = pageTitle;
  pageTitle = null;
  document.getElementById(SHEET_ID)?.remove();
  document.getElementById(STYLE_ID)?.remove();
}
