/*
 * Collects a cover, a colour, a name and an introduction and sends them as one topic proposal. The
 * cover goes from the picker through the image editor, whose returned bytes become the blob that
 * is previewed and later sent. The colour comes from a swatch or from the dialog, both through
 * `changeColor`, which keeps the state and the ref equal. Sending checks the fields first and
 * names the first missing one in a toast.
 */
import { useEffect, useRef, useState } from 'react';
import { toast } from '../all_import';
import { BLUE, cssColor } from '../common/colors';
import { MyAccentColor } from '../common/global';
import { ServiceAnswer } from '../common/http';
import { navigator, usePageRoute } from '../common/navigator';
import { readModel } from '../common/notifier';
import { Scaffold } from '../common/scaffold';
import { Application } from '../static/application';
import { pickPictures } from '../platform/picker';
import { isBlank, limitChars } from '../common/text';
import { MaterialPicker } from './parts/color_picker';
import { Dialog, openOverlay } from './parts/veil';
import { asText } from './parts/compose_args';
import { PictureThumb } from './parts/picture_thumb';
import './publish.css';
import './index_special_insert.css';

/** The swatch row: blue, light blue, pink, red, orange, yellow, green, purple. */
const SWATCHES = [
  0xff2196f3, 0xff03a9f4, 0xffe91e63, 0xfff44336, 0xffff9800, 0xffffeb3b, 0xff4caf50, 0xff9c27b0,
];

/**
 * Matched to `SWATCHES` by position, so both lists must be changed together.
 */
const SWATCH_NAMES = ['蓝色', '浅蓝', '粉红', '红色', '橙色', '黄色', '绿色', '紫色'];

const GRADIENT = `linear-gradient(to bottom right, ${[
  0xfff44336, 0xffff9800, 0xffffeb3b, 0xff4caf50, 0xff2196f3, 0xff9c27b0,
]
  .map(cssColor)
  .join(', ')})`;

/**
 * Drops the alpha byte and pads to six digits: 0xff0000ff becomes #0000FF, where without the
 * padding it would be #FF.
 */
function toHex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

/**
 * Sets full alpha. The bitwise OR yields a negative 32-bit number, and `>>> 0` makes it unsigned
 * again, so #2196F3 gives 0xff2196f3 and compares equal to the swatch.
 */
function fromHex(hex: string): number {
  return (0xff000000 | Number.parseInt(hex.slice(1), 16)) >>> 0;
}

/**
 * Each pick is reported to the form at once, so the button only has to close the dialog and
 * returns no result.
 */
function ColorDialog({ value, onChange }: { value: number; onChange: (color: number) => void }) {
  const route = usePageRoute();
  return (
    <Dialog title="选择背景颜色">
      <MaterialPicker
        pickerColor={toHex(value)}
        onColorChanged={(hex) => onChange(fromHex(hex))}
        enableLabel
      />
      <button type="button" className="wide-button" onClick={() => route.close()}>
        确定
      </button>
    </Dialog>
  );
}

/** The form that proposes a new topic: cover (2:1), colour, name and introduction. */
export function SpecialInsert() {
  const [name, setName] = useState('');
  const [intro, setIntro] = useState('');
  const [background, setBackground] = useState<Blob | null>(null);
  const [color, setColor] = useState(BLUE);
  // Holds the newest colour for code that runs later than the render it was created in, such as
  // the dialog's builder and `send`.
  const colorRef = useRef(color);
  const [sending, setSending] = useState(false);
  const live = useRef(true);
  useEffect(() => {
    // Set again on each mount, because React's strict mode runs the cleanup and then the effect
    // once more, which would otherwise leave it false.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const changeColor = (next: number) => {
    colorRef.current = next;
    setColor((now) => (now === next ? now : next));
  };

  // A tap on the current colour does nothing. Only a swatch also passes its colour to
  // `MyAccentColor`; a dialog colour stays within the form.
  const onSwatch = (swatch: number) => {
    if (swatch === colorRef.current) return;
    changeColor(swatch);
    readModel(MyAccentColor).init(swatch);
  };

  const _chooseimg = async () => {
    try {
      const [file] = await pickPictures(1);
      // An empty pick ends here without a message.
      if (!file) return;
      const bytes = new Uint8Array(await file.arrayBuffer());
      const cropped = await navigator.pushNamed<Uint8Array>('imgEditor', { bytes, size: 2.0 });
      // Any result other than bytes keeps the cover as it was, and nothing is set once the form
      // has gone.
      if (cropped instanceof Uint8Array && live.current) {
        setBackground(new Blob([cropped as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
      }
    } catch (e) {
      toast(String(e));
    }
  };

  const colorPicker = () =>
    void openOverlay(() => <ColorDialog value={colorRef.current} onChange={changeColor} />);

  // Checks name, introduction and cover in that order. The colour needs no check, since it starts
  // at `BLUE` and always has a value.
  const send = async () => {
    if (isBlank(name)) {
      toast('请输入专题名称');
      return;
    }
    if (isBlank(intro)) {
      toast('请输入简介');
      return;
    }
    if (!background) {
      toast('请选择背景图片');
      return;
    }
    // No overlay while sending, but a second tap must not propose the topic twice.
    if (sending) return;
    // Blocks further sends until the `finally` below clears it, which also happens when the
    // request throws, so the form can be sent again.
    setSending(true);
    try {
      const result = await Application.git.categoryinsert(
        name,
        intro,
        background,
        colorRef.current,
      );
      // A service answer is shown by its body; any other result is itself the text to show. The
      // form stays open with its entries either way.
      toast(result instanceof ServiceAnswer ? asText(result.body) : result);
    } finally {
      if (live.current) setSending(false);
    }
  };

  // The mark follows the current colour, so a dialog colour outside the row leaves no swatch
  // chosen.
  const _colorpart = (swatch: number) => (
    <button
      type="button"
      key={swatch}
      className={`swatch${swatch === color ? ' chosen' : ''}`}
      style={{ background: cssColor(swatch) }}
      aria-label={SWATCH_NAMES[SWATCHES.indexOf(swatch)]}
      aria-pressed={swatch === color}
      onClick={() => onSwatch(swatch)}
    />
  );

  const _colorpart1 = () => (
    <button
      type="button"
      key="more"
      className="swatch"
      style={{ background: GRADIENT }}
      aria-label="选择背景颜色"
      onClick={colorPicker}
    />
  );

  // The name and introduction drawn over the cover repeat the fields below, so they are hidden
  // from screen readers.
  return (
    <Scaffold
      title="创建一个专题"
      actions={
        <button type="button" className="bar-text-action wide" onClick={() => void send()}>
          完成
        </button>
      }
    >
      <div className="special-form">
        <p className="special-note">*专题经审核通过后才能展示。</p>
        <div className={`special-frame${background ? ' filled' : ''}`}>
          {background ? (
            <PictureThumb file={background} className="special-cover" />
          ) : (
            <button type="button" className="special-pick" onClick={() => void _chooseimg()}>
              1. 添加背景图片
            </button>
          )}
          <div className="special-texts" aria-hidden="true">
            <div className="special-name">{name}</div>
            <div className="special-intro">{intro}</div>
          </div>
        </div>
        <div className="special-label">2. 专题颜色</div>
        <div className="swatch-row">
          {SWATCHES.map(_colorpart)}
          {_colorpart1()}
        </div>
        <input
          className="special-field"
          value={name}
          placeholder="3. 专题名称"
          aria-label="3. 专题名称"
          onChange={(e) => setName(limitChars(e.target.value, 20))}
        />
        <textarea
          className="special-field special-intro-field"
          value={intro}
          placeholder="4. 专题简介"
          aria-label="4. 专题简介"
          rows={1}
          onChange={(e) => setIntro(limitChars(e.target.value, 200))}
        />
      </div>
    </Scaffold>
  );
}
