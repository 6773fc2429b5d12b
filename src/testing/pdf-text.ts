// A PDF read back by poppler's `pdftotext`, served to the browser tests by their set-up
// (scripts/browser-test-poppler.ts): the document's words, and where each stands.

declare module 'vitest' {
  export interface ProvidedContext {
    /** Where the tests' set-up runs `pdftotext`; null when poppler is missing. */
    pdfToText: string | null;
  }
}

/** A word as `pdftotext -bbox` places it, as fractions of its page from the top-left corner. */
export interface PlacedWord {
  text: string;
  page: number;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

async function asked(base: string, mode: 'text' | 'bbox', pdf: Blob): Promise<string> {
  const response = await fetch(base + mode, { method: 'POST', body: pdf });
  if (!response.ok) {
    throw new Error(`pdftotext failed: ${await response.text()}`);
  }
  return response.text();
}

/** The document's text as `pdftotext` gives it. */
export function pdfText(base: string, pdf: Blob): Promise<string> {
  return asked(base, 'text', pdf);
}

/** The document's words and their boxes as `pdftotext -bbox` gives them. */
export async function pdfWords(base: string, pdf: Blob): Promise<PlacedWord[]> {
  const html = new DOMParser().parseFromString(await asked(base, 'bbox', pdf), 'text/html');
  const words: PlacedWord[] = [];
  html.querySelectorAll('page').forEach((page, index) => {
    const width = Number(page.getAttribute('width'));
    const height = Number(page.getAttribute('height'));
    page.querySelectorAll('word').forEach((word) => {
      const at = (name: string) => Number(word.getAttribute(name));
      words.push({
        text: word.textContent ?? '',
        page: index,
        x0: at('xmin') / width,
        y0: at('ymin') / height,
        x1: at('xmax') / width,
        y1: at('ymax') / height,
      });
    });
  });
  return words;
}
