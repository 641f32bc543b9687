// Picture objects: reading and replacing their pixels.
import './image-pixels';
import './image-objects';

export type { ImageBuffer } from './image-pixels';
export type { ImageChangeOptions, ImageRegion } from './image-objects';
export { readJpegFrame, type JpegFrame } from './jpeg-frame';
