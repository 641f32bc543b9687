// The speed figures against the native tools: `npm run bench`.
import { benchOcr } from './ocr';

await benchOcr();
