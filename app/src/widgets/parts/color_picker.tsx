/*
 * Draws a two-level colour picker over a fixed table of hex colours. The starting colour is looked
 * up in the table to choose the open family, and from then on the component holds the family index
 * and the current colour as its own state. A click on a family or a shade updates that state and
 * hands the colour to the caller through the same function. Colours are compared as plain strings,
 * so the table, the state and the lookup stay in upper case.
 */
import { useState } from 'react';
import './color_picker.css';

/** The Material design palette: each family with its shades from 50 to 900. */
export const materialPalette: readonly (readonly string[])[] = [
  [
    '#FFEBEE',
    '#FFCDD2',
    '#EF9A9A',
    '#E57373',
    '#EF5350',
    '#F44336',
    '#E53935',
    '#D32F2F',
    '#C62828',
    '#B71C1C',
  ],
  [
    '#FCE4EC',
    '#F8BBD0',
    '#F48FB1',
    '#F06292',
    '#EC407A',
    '#E91E63',
    '#D81B60',
    '#C2185B',
    '#AD1457',
    '#880E4F',
  ],
  [
    '#F3E5F5',
    '#E1BEE7',
    '#CE93D8',
    '#BA68C8',
    '#AB47BC',
    '#9C27B0',
    '#8E24AA',
    '#7B1FA2',
    '#6A1B9A',
    '#4A148C',
  ],
  [
    '#EDE7F6',
    '#D1C4E9',
    '#B39DDB',
    '#9575CD',
    '#7E57C2',
    '#673AB7',
    '#5E35B1',
    '#512DA8',
    '#4527A0',
    '#311B92',
  ],
  [
    '#E8EAF6',
    '#C5CAE9',
    '#9FA8DA',
    '#7986CB',
    '#5C6BC0',
    '#3F51B5',
    '#3949AB',
    '#303F9F',
    '#283593',
    '#1A237E',
  ],
  [
    '#E3F2FD',
    '#BBDEFB',
    '#90CAF9',
    '#64B5F6',
    '#42A5F5',
    '#2196F3',
    '#1E88E5',
    '#1976D2',
    '#1565C0',
    '#0D47A1',
  ],
  [
    '#E1F5FE',
    '#B3E5FC',
    '#81D4FA',
    '#4FC3F7',
    '#29B6F6',
    '#03A9F4',
    '#039BE5',
    '#0288D1',
    '#0277BD',
    '#01579B',
  ],
  [
    '#E0F7FA',
    '#B2EBF2',
    '#80DEEA',
    '#4DD0E1',
    '#26C6DA',
    '#00BCD4',
    '#00ACC1',
    '#0097A7',
    '#00838F',
    '#006064',
  ],
  [
    '#E0F2F1',
    '#B2DFDB',
    '#80CBC4',
    '#4DB6AC',
    '#26A69A',
    '#009688',
    '#00897B',
    '#00796B',
    '#00695C',
    '#004D40',
  ],
  [
    '#E8F5E9',
    '#C8E6C9',
    '#A5D6A7',
    '#81C784',
    '#66BB6A',
    '#4CAF50',
    '#43A047',
    '#388E3C',
    '#2E7D32',
    '#1B5E20',
  ],
  [
    '#F1F8E9',
    '#DCEDC8',
    '#C5E1A5',
    '#AED581',
    '#9CCC65',
    '#8BC34A',
    '#7CB342',
    '#689F38',
    '#558B2F',
    '#33691E',
  ],
  [
    '#F9FBE7',
    '#F0F4C3',
    '#E6EE9C',
    '#DCE775',
    '#D4E157',
    '#CDDC39',
    '#C0CA33',
    '#AFB42B',
    '#9E9D24',
    '#827717',
  ],
  [
    '#FFFDE7',
    '#FFF9C4',
    '#FFF59D',
    '#FFF176',
    '#FFEE58',
    '#FFEB3B',
    '#FDD835',
    '#FBC02D',
    '#F9A825',
    '#F57F17',
  ],
  [
    '#FFF8E1',
    '#FFECB3',
    '#FFE082',
    '#FFD54F',
    '#FFCA28',
    '#FFC107',
    '#FFB300',
    '#FFA000',
    '#FF8F00',
    '#FF6F00',
  ],
  [
    '#FFF3E0',
    '#FFE0B2',
    '#FFCC80',
    '#FFB74D',
    '#FFA726',
    '#FF9800',
    '#FB8C00',
    '#F57C00',
    '#EF6C00',
    '#E65100',
  ],
  [
    '#FBE9E7',
    '#FFCCBC',
    '#FFAB91',
    '#FF8A65',
    '#FF7043',
    '#FF5722',
    '#F4511E',
    '#E64A19',
    '#D84315',
    '#BF360C',
  ],
  [
    '#EFEBE9',
    '#D7CCC8',
    '#BCAAA4',
    '#A1887F',
    '#8D6E63',
    '#795548',
    '#6D4C41',
    '#5D4037',
    '#4E342E',
    '#3E2723',
  ],
  [
    '#FAFAFA',
    '#F5F5F5',
    '#EEEEEE',
    '#E0E0E0',
    '#BDBDBD',
    '#9E9E9E',
    '#757575',
    '#616161',
    '#424242',
    '#212121',
  ],
  [
    '#ECEFF1',
    '#CFD8DC',
    '#B0BEC5',
    '#90A4AE',
    '#78909C',
    '#607D8B',
    '#546E7A',
    '#455A64',
    '#37474F',
    '#263238',
  ],
  ['#FFFFFF', '#000000'],
];

/** The family that holds `color` (any case), else the first. */
function familyOf(color: string): number {
  // The table is written in upper case and includes() compares exactly, so without this '#c8e6c9'
  // would match nothing and open the first family.
  const wanted = color.toUpperCase();
  // For '#C8E6C9' this gives 9, the green family. findIndex answers -1 for a colour outside the
  // table, which would leave the shade row empty if it were kept as an index.
  const found = materialPalette.findIndex((shades) => shades.includes(wanted));
  return found < 0 ? 0 : found;
}

/** The family's main shade, shown on its button. */
function mainShade(shades: readonly string[]): string {
  // Index 5 is the 500 shade. The two-colour family has no such entry and falls back to its first,
  // '#FFFFFF'.
  return shades[5] ?? shades[0] ?? '#000000';
}

/**
 * A picker over the Material palette: the families in a row, the chosen family's shades below.
 * Every pick is reported at once; there are no colour names. `enableLabel` writes each shade's
 * code on it.
 */
export function MaterialPicker({
  pickerColor,
  onColorChanged,
  enableLabel = false,
}: {
  pickerColor: string;
  onColorChanged: (color: string) => void;
  enableLabel?: boolean;
}) {
  // The prop is read at mount only; a later change of it does not move the selection. Upper case
  // lets the shade buttons match by ===, and a colour outside the table stays current with no
  // shade marked.
  const [current, setCurrent] = useState(pickerColor.toUpperCase());
  const [family, setFamily] = useState(() => familyOf(pickerColor));
  const pick = (color: string) => {
    setCurrent(color);
    onColorChanged(color);
  };
  const shades = materialPalette[family] ?? [];
  return (
    <div className="material-picker">
      <div className="material-families" role="radiogroup" aria-label="色系">
        {materialPalette.map((f, i) => (
          <button
            key={i}
            type="button"
            role="radio"
            aria-checked={i === family}
            aria-label={`色系 ${mainShade(f)}`}
            className={`material-family${i === family ? ' selected' : ''}`}
            style={{
              background:
                f.length === 2 ? 'linear-gradient(135deg, #fff 50%, #000 50%)' : mainShade(f),
            }}
            onClick={() => {
              // Choosing a family also picks its main shade, so the new row opens with a shade
              // marked. The black and white family, whose button is drawn split in two, reports
              // '#FFFFFF'.
              setFamily(i);
              pick(mainShade(f));
            }}
          />
        ))}
      </div>
      <div className="material-shades" role="radiogroup" aria-label="色调">
        {shades.map((shade) => (
          <button
            key={shade}
            type="button"
            role="radio"
            aria-checked={shade === current}
            aria-label={shade}
            className={`material-shade${shade === current ? ' selected' : ''}`}
            style={{ background: shade, color: isLight(shade) ? '#000' : '#fff' }}
            onClick={() => pick(shade)}
          >
            {enableLabel ? shade : null}
          </button>
        ))}
      </div>
    </div>
  );
}

/** Whether dark marks read better on this colour (relative luminance above one half). */
function isLight(hex: string): boolean {
  // Drops the '#' and reads the three bytes as one number, red highest: '#F44336' is split below
  // into 244, 67 and 54.
  const n = Number.parseInt(hex.slice(1), 16);
  const channel = (v: number) => {
    // Undoes the sRGB curve: a byte is scaled to 0..1, then taken to linear light, with a straight
    // segment near black. The weights below apply to linear values.
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const l =
    0.2126 * channel((n >> 16) & 255) +
    0.7152 * channel((n >> 8) & 255) +
    0.0722 * channel(n & 255);
  // '#F44336' comes to about 0.24 and gets white text; '#FFFFFF' comes to 1 and gets black.
  return l > 0.5;
}
