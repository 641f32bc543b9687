// What printing and reading aloud need from the window: a print area of page pictures handed to
// the system's print dialog, and the platform's speech. Tests hand in their own.

export interface PrintPicture {
  jpeg: Uint8Array;
  width: number;
  height: number;
}

export interface OutputPlatform {
  /** Prints the pictures, one a sheet, on paper of that size in points with no margins; completes when printing ends. */
  print(pictures: readonly PrintPicture[], paper: { width: number; height: number }): Promise<void>;
  /** Whether speech is going on. */
  speaking(): boolean;
  stopSpeech(): void;
  /** Speaks the text, in the language when given; false when the platform has no voice at all. */
  speak(text: string, lang: string | null): Promise<boolean>;
}

/** How long the voice list may take to arrive after the window opened. */
const VOICES_WAIT_MS = 1500;

function voices(): Promise<SpeechSynthesisVoice[]> {
  const synth = globalThis.speechSynthesis;
  if (!synth) return Promise.resolve([]);
  const now = synth.getVoices();
  if (now.length) return Promise.resolve(now);
  return new Promise((resolve) => {
    const done = () => {
      synth.removeEventListener('voiceschanged', done);
      clearTimeout(timer);
      resolve(synth.getVoices());
    };
    const timer = setTimeout(done, VOICES_WAIT_MS);
    synth.addEventListener('voiceschanged', done);
  });
}

async function printPictures(pictures: readonly PrintPicture[], paper: { width: number; height: number }): Promise<void> {
  const area = document.createElement('div');
  area.id = 'print-area';
  const style = document.createElement('style');
  style.textContent =
    `@page { size: ${paper.width}pt ${paper.height}pt; margin: 0 }` +
    '@media print { body > *:not(#print-area) { display: none !important } #print-area { display: block !important } }' +
    '#print-area { display: none } #print-area img { display: block; width: 100%; height: auto; page-break-after: always; break-after: page }';
  const urls: string[] = [];
  try {
    for (const p of pictures) {
      const url = URL.createObjectURL(new Blob([p.jpeg as BlobPart], { type: 'image/jpeg' }));
      urls.push(url);
      const img = document.createElement('img');
      img.src = url;
      area.appendChild(img);
      await img.decode().catch(() => undefined);
    }
    document.head.appendChild(style);
    document.body.appendChild(area);
    window.print();
  } finally {
    area.remove();
    style.remove();
    for (const url of urls) URL.revokeObjectURL(url);
  }
}

export const domOutput: OutputPlatform = {
  print: printPictures,
  speaking: () => !!globalThis.speechSynthesis && (speechSynthesis.speaking || speechSynthesis.pending),
  stopSpeech: () => globalThis.speechSynthesis?.cancel(),
  async speak(text, lang) {
    const list = await voices();
    if (!list.length) return false;
    const u = new SpeechSynthesisUtterance(text);
    if (lang) {
      u.lang = lang;
      const base = lang.toLowerCase().split('-')[0];
      const voice = list.find((v) => v.lang.toLowerCase() === lang.toLowerCase()) ?? list.find((v) => v.lang.toLowerCase().startsWith(base));
      if (voice) u.voice = voice;
    }
    speechSynthesis.speak(u);
    return true;
  },
};

/** The platform the output commands use; tests replace `current`. */
export const outputPlatform: { current: OutputPlatform } = { current: domOutput };
