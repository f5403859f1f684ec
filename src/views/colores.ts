// The named colours of the screen, from the Material palette's primaries.
export const AZUL = '#2196F3';
export const AZUL_GRIS = '#607D8B';
export const VERDE = '#4CAF50';
export const ROJO = '#F44336';
export const AMBAR = '#FFC107';
export const NARANJA = '#FF9800';
export const NEGRO = '#000000';
export const BLANCO = '#FFFFFF';
export const GRIS = '#9E9E9E';
