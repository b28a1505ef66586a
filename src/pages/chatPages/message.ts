/** One turn as the backend sees it. */
export interface MessageEntry {
  role: string;
  content: string;
}
