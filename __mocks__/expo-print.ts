// expo-print in every test: a PDF is "made" into a file name, and what was printed is kept.
export const printed: { html?: string; uri?: string }[] = [];

export const printToFileAsync = jest.fn(async (options: { html: string }) => {
  printed.push({ html: options.html });
  return { uri: `file:///cache/Print/recibo-${printed.length}.pdf`, numberOfPages: 1 };
});

export const printAsync = jest.fn(async (options: { html?: string; uri?: string }) => {
  printed.push(options);
});

/** Back to nothing printed, with the implementations above. */
export function resetFake(): void {
  printed.length = 0;
  printToFileAsync.mockClear();
  printAsync.mockClear();
}
