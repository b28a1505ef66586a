/** The system's font scale, which the app multiplies into its own text size. */
export interface TextZoom {
  /** The scale as a factor (1 is the system default); 1 where the system has none to give. */
  preferred(): Promise<number>;
}
