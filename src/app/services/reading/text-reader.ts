// One worker that reads the text of page pictures, with the app's own copy of the reading engine
// and of its French and English models (served with the app's assets: nothing is downloaded from
// elsewhere). The engine decodes and reads each picture in its worker: the interface thread only
// hands it the picture's bytes.
import type { Worker as EngineWorker } from 'tesseract.js';

import { readPictureHeader } from '../pdf/picture-header';
import { PageText, PageWord } from '../pdf/page-text';
import { confidentWordCount, PageTurn } from './page-upright';

/** Where the reading engine's files are served, as URLs (relative ones against the document). */
export interface ReadingFiles {
  /** The engine's worker script. */
  worker: string;
  /** The folder of the engine's WebAssembly builds: the worker picks the one the device runs best. */
  core: string;
  /** The folder of the models, `<language>.traineddata.gz`. */
  models: string;
}

/** The app's own copy, laid out by the build's assets. */
export const APP_READING_FILES: ReadingFiles = {
  worker: 'assets/ocr/worker.min.js',
  core: 'assets/ocr/core',
  models: 'assets/ocr/lang',
};

/** French first: receipts and invoices here are French; English ones read as well. */
export const READING_LANGUAGES = 'fra+eng';

/** The engine's neural-network recognizer alone, which the models served carry. */
const LSTM_ONLY = 1;

function absolute(url: string): string {
  return new URL(url, document.baseURI).href;
}

/** The engine in a worker of its own, ready to read, or the reason it cannot start. */
export async function openTextReader(files: ReadingFiles = APP_READING_FILES): Promise<TextReader> {
  // The package is CommonJS: the production build hands its exports over as the default export.
  const loaded = await import('tesseract.js');
  const { createWorker } = (loaded as Partial<typeof loaded>).default ?? loaded;
  const engine = await createWorker(READING_LANGUAGES, LSTM_ONLY, {
    workerPath: absolute(files.worker),
    corePath: absolute(files.core),
    langPath: absolute(files.models),
    // The worker script is loaded from its own address, not through a blob that imports it.
    workerBlobURL: false,
    // The models come from the app's assets, which the browser caches already.
    cacheMethod: 'none',
    gzip: true,
  });
  return new TextReader(engine);
}

/** A started reading engine. */
export class TextReader {
  constructor(private readonly engine: EngineWorker) {}

  /** The text of `picture` (a JPEG or a PNG), read in the worker. */
  async read(picture: Blob): Promise<PageText> {
    const size = await pictureSize(picture);
    // Words with their boxes as tab-separated rows: far less to build and copy than the engine's
    // tree of blocks down to each letter's choices.
    const { data } = await this.engine.recognize(picture, {}, { text: false, tsv: true });
    const lines = wordLines(data.tsv ?? '');
    return { ...size, lines };
  }

  /** How many words of `picture` turned `turn` degrees clockwise read with confidence. */
  async confidentWords(picture: Blob, turn: PageTurn): Promise<number> {
    const rotateRadians = (turn * Math.PI) / 180;
    const { data } = await this.engine.recognize(
      picture,
      { rotateRadians },
      { text: false, tsv: true },
    );
    return confidentWordCount(data.tsv ?? '');
  }

  /** Stops the worker, and with it any reading under way. */
  async close(): Promise<void> {
    await this.engine.terminate();
  }
}

/**
 * The lines of the engine's tab-separated rows: level, page, block, paragraph, line, word, left,
 * top, width, height, confidence, text; words are the rows of level 5, in reading order.
 */
function wordLines(tsv: string): PageWord[][] {
  const lines = new Map<string, PageWord[]>();
  for (const row of tsv.split('\n')) {
    const cells = row.split('\t');
    const text = cells[11]?.trim() ?? '';
    if (cells[0] !== '5' || text === '') {
      continue;
    }
    const [left, top, width, height] = cells.slice(6, 10).map(Number);
    const key = cells.slice(1, 5).join('.');
    const line = lines.get(key) ?? [];
    line.push({ text, x0: left, y0: top, x1: left + width, y1: top + height });
    lines.set(key, line);
  }
  return [...lines.values()];
}

/** The pixel size of `picture`, read from its header (a JPEG's frame, a PNG's first chunk). */
async function pictureSize(picture: Blob): Promise<{ width: number; height: number }> {
  const header = await readPictureHeader(picture);
  if (header.kind === 'jpeg') {
    return { width: header.width, height: header.height };
  }
  const head = new DataView(await picture.slice(0, 24).arrayBuffer());
  // PNG: the 8-byte signature, then the IHDR chunk's length and type, then width and height.
  if (
    head.byteLength === 24 &&
    head.getUint32(0) === 0x89504e47 &&
    head.getUint32(12) === 0x49484452
  ) {
    return { width: head.getUint32(16), height: head.getUint32(20) };
  }
  throw new Error('The page picture is neither a JPEG nor a PNG.');
}
