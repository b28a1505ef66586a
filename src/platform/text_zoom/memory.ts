/*
 * Answers with whatever `scale` holds at the moment of the call.
 */
import type { TextZoom } from './types';

export class MemoryTextZoom implements TextZoom {
  scale = 1;

  preferred(): Promise<number> {
    return Promise.resolve(this.scale);
  }
}
