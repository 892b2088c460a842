/** What the message line says once Copy Diagnostics has done its work. */
export const diagnosticsCopied = ({ reportPath }: { reportPath: string }): string =>
  `Diagnostic report copied to the clipboard and saved as ${reportPath}.`;
