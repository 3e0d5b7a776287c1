import { useState } from 'react';
import { cssColor } from '../../common/colors';
import { navigator, usePageRoute } from '../../common/navigator';
import { Dialog } from './veil';
import { MATERIAL_PALETTE, SHADE_NAMES } from './palette';
import './color_picker.css';

function familyOf(color: number): number {
  const index = MATERIAL_PALETTE.findIndex((s) => s.shades.includes(color >>> 0));
  return index >= 0 ? index : 5;
}

/**
 * The Material palette: the main colours, then the shades of the chosen one with their names.
 * Every pick is reported at once.
 */
export function MaterialColorPicker({
  value,
  onChange,
}: {
  value: number;
  onChange: (color: number) => void;
}) {
  const [selected, setSelected] = useState(value >>> 0);
  const [family, setFamily] = useState(() => familyOf(value));
  const pick = (color: number) => {
    setSelected(color);
    onChange(color);
  };
  const swatch = MATERIAL_PALETTE[family]!;
  return (
    <div className="color-picker">
      <div className="color-families" role="group" aria-label="主色">
        {MATERIAL_PALETTE.map((s, i) => (
          <button
            type="button"
            key={s.key}
            className={`color-family${i === family ? ' chosen' : ''}`}
            style={{ background: cssColor(s.shades[5]!) }}
            aria-label={s.label}
            aria-pressed={i === family}
            onClick={() => {
              setFamily(i);
              pick(s.shades[5]!);
            }}
          />
        ))}
      </div>
      <div className="color-shades" role="group" aria-label={`${swatch.label}的色度`}>
        {swatch.shades.map((shade, i) => (
          <button
            type="button"
            key={shade}
            className={`color-shade${shade === selected ? ' chosen' : ''}`}
            style={{ background: cssColor(shade), color: i < 5 ? '#000' : '#fff' }}
            aria-label={`${swatch.label} ${SHADE_NAMES[i]}`}
            aria-pressed={shade === selected}
            onClick={() => pick(shade)}
          >
            {SHADE_NAMES[i]}
          </button>
        ))}
      </div>
    </div>
  );
}

function ColorDialog({
  title,
  value,
  onChange,
}: {
  title: string;
  value: number;
  onChange: (color: number) => void;
}) {
  const route = usePageRoute();
  return (
    <Dialog title={title}>
      <MaterialColorPicker value={value} onChange={onChange} />
      <button type="button" className="wide-button" onClick={() => route.close()}>
        确定
      </button>
    </Dialog>
  );
}

/** The palette in a dialog with one "确定"; `onChange` hears every pick. */
export function showColorDialog(
  title: string,
  value: number,
  onChange: (color: number) => void,
): Promise<unknown> {
  return navigator.push({
    kind: 'overlay',
    render: () => <ColorDialog title={title} value={value} onChange={onChange} />,
  });
}
