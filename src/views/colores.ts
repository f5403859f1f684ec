// Old names of the theme's fixed colours, kept while their last importers move to
// src/theme/theme.ts.
import { palette } from '../theme/theme';

export const AZUL = palette.blue;
export const AZUL_GRIS = palette.blueGrey;
export const VERDE = palette.green;
export const ROJO = palette.red;
export const AMBAR = palette.amber;
export const NARANJA = palette.orange;
export const NEGRO = palette.black;
export const BLANCO = palette.white;
export const GRIS = palette.grey;
