/**
 * What the backend refuses, so that a screen can say so before anything is sent. The backend keeps
 * the same figures in server/src/limits.ts, and a backend test compares them; the picture test is
 * one module, picture_kind.ts, that both sides import.
 */

/** The longest feedback text, in UTF-16 code units (an emoji counts two), line breaks as one. */
export const FEEDBACK_TEXT_MAX = 2000;
export const FEEDBACK_PICTURES_MAX = 3;
/** The largest picture, in bytes (10 MB). */
export const FEEDBACK_PICTURE_MAX_BYTES = 10 * 1024 * 1024;
/** The longest profile name, in Unicode code points, so a rare character is not counted double. */
export const PROFILE_NAME_MAX = 30;

/** A length in Unicode code points, as the backend counts a name. */
export function codePointLength(text: string): number {
  return [...text].length;
}

// One picture test for the app and the backend.
export { detectPicture, PICTURE_HEAD_BYTES, PICTURE_KIND_NAMES, type PictureKind } from './picture_kind';
