import type { TextZoom } from './types';

/** A browser applies its own zoom to the whole page; there is nothing to multiply in. */
export class WebTextZoom implements TextZoom {
  preferred(): Promise<number> {
    return Promise.resolve(1);
  }
}
