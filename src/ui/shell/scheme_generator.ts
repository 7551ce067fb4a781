/**
 * The Material 3 tonal-spot scheme of any seed colour. Loaded apart from the app (the colour
 * library is as large as a third of the app's own code), by an accent that none of the schemes
 * worked out beforehand in theme.ts covers.
 */
import { Hct, SchemeTonalSpot, type DynamicScheme } from '@material/material-color-utilities';
import { colorToHex, type Argb } from '../../utils/colors';
import { M3_ROLES, type M3Colors } from './theme';

/** The generated tones of one brightness, as CSS hex texts. */
export function schemeColors(seed: Argb, dark: boolean): M3Colors {
  const scheme: DynamicScheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  const out = {} as M3Colors;
  for (const role of M3_ROLES) out[role] = colorToHex(scheme[role]);
  return out;
}
