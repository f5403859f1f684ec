import * as Print from 'expo-print';
import * as Sharing from 'expo-sharing';

/** A receipt as the printing needs it: its markup and style, its page, and their titles. */
export interface PrintableReceipt {
  /** Markup of the receipt alone, every text in it escaped. */
  body: string;
  /** Rules for that markup only. */
  style: string;
  /** A whole page of the receipt (the phone makes a PDF of it). */
  html: string;
  /** Names the printout and its file. */
  title: string;
  /** Title of the share sheet. */
  shareTitle: string;
}

/**
 * On the phone the receipt becomes a PDF, handed to the share sheet: a printer, a message, a
 * mail or a file, as the clerk chooses. Where nothing can share it, the system's print dialog
 * takes it. The modules are looked up at each call so that tests can replace them.
 */
export async function printReceipt(receipt: PrintableReceipt): Promise<void> {
  const { uri } = await Print.printToFileAsync({ html: receipt.html });
  if (await Sharing.isAvailableAsync()) {
    await Sharing.shareAsync(uri, { mimeType: 'application/pdf', UTI: 'com.adobe.pdf', dialogTitle: receipt.shareTitle });
  } else {
    await Print.printAsync({ uri });
  }
}
