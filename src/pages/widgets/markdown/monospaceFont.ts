/** The platform's fixed-width face: Android and browsers know the generic name. */
export const monospaceFont = 'monospace';
