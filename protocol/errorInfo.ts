/** A failure as the page shows it: its code, the user's message and the affected file. */
export interface ErrorInfo {
  code: string;
  message: string;
  affectedFile?: string;
}
