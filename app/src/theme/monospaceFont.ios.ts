// iOS knows no generic "monospace" family: its own fixed-width face.
export const monospaceFont = 'Menlo';
