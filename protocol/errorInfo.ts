/**
 * A failure as a person reads it: its code, always shown; the plain message (the window's own
 * text for the code, or its cause); the next step; the technical detail that followed the code
 * (a path, a list, a system message, or the text of a failure that had no code); and the
 * affected file, present only when that detail is a file of the client folder.
 */
export interface ErrorInfo {
  code: string;
  message: string;
  nextStep?: string;
  detail?: string;
  affectedFile?: string;
}
